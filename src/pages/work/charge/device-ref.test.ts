/*
 * Runs scanned texts through readDeviceCode in two tables, one accepted and one refused. Each row
 * passes the whole path: the length check, the search for "?", the cut of the json parameter and
 * the field checks of the parsed object. Results are compared as whole objects, so an accepted
 * text must give back both the exact JSON text and the reference read from it.
 */
import { describe, expect, it } from 'vitest'
import { MAX_CODE_LENGTH, NOT_CHARGING_CODE, readDeviceCode, UNREADABLE_CODE } from './device-ref'

const POST = 'https://pay.example.com/charge'

describe('reading a scanned post code', () => {
  // Where the value starts with "{", its end is found by counting braces outside strings, so
  // `&src=post` is cut off while the "&" in "A&B" stays. In the row with `A}\"{` the backslash
  // skips the quote, so the string goes on and neither brace is counted.
  it.each([
    ['a plain reference', `${POST}?json={"eqNumber":"CD-0101","port":"","plot_id":1}`, '{"eqNumber":"CD-0101","port":"","plot_id":1}'],
    ['with a socket, among other parameters', `${POST}?v=2&json={"eqNumber":"CD-0101","port":3,"plot_id":"1"}&src=post`, '{"eqNumber":"CD-0101","port":3,"plot_id":"1"}'],
    ['a reference whose JSON holds "="', `${POST}?json={"eqNumber":"A=1","port":"","plot_id":1}`, '{"eqNumber":"A=1","port":"","plot_id":1}'],
    ['a reference whose JSON holds "&"', `${POST}?json={"eqNumber":"A&B","port":"","plot_id":1}&x=1`, '{"eqNumber":"A&B","port":"","plot_id":1}'],
    ['a brace and a quote inside a string', `${POST}?json={"eqNumber":"A}\\"{","port":"","plot_id":1}`, '{"eqNumber":"A}\\"{","port":"","plot_id":1}'],
    ['percent-encoded', `${POST}?json=${encodeURIComponent('{"eqNumber":"CD-0101","port":"","plot_id":1}')}`, '{"eqNumber":"CD-0101","port":"","plot_id":1}'],
  ])('%s is read whole', (_name, scanned, json) => {
    const reading = readDeviceCode(scanned)
    // The spread keeps port and plot_id in the type they were written in: "1" stays text and 3
    // stays a number. Only eqNumber is turned into text, as parseDeviceRef does.
    expect(reading).toEqual({ ok: true, json, ref: { ...JSON.parse(json), eqNumber: String(JSON.parse(json).eqNumber) } })
  })

  // A text without "?" or a json parameter, or one that is too long, is no post's code; once a
  // json value is found, a failure means unreadable. The unclosed object and `%E4%ZZ` both reach
  // JSON.parse as they stand and fail there. A missing port is undefined, which differs from the
  // accepted "".
  it.each([
    ['plain text', 'hello world', NOT_CHARGING_CODE],
    ['an address without json', `${POST}?id=7&type=visitor`, NOT_CHARGING_CODE],
    ['a visitor pass', '{"type":"visitor","content":"abc"}', NOT_CHARGING_CODE],
    ['not text at all', 42, NOT_CHARGING_CODE],
    ['an overlong text', `${POST}?json=${'x'.repeat(MAX_CODE_LENGTH)}`, NOT_CHARGING_CODE],
    ['broken JSON', `${POST}?json={"eqNumber":"CD-0101","port":""`, UNREADABLE_CODE],
    ['JSON that is not an object', `${POST}?json=[1,2]`, UNREADABLE_CODE],
    ['a bad percent-encoding', `${POST}?json=%E4%ZZ`, UNREADABLE_CODE],
    ['no device number', `${POST}?json={"port":"","plot_id":1}`, UNREADABLE_CODE],
    ['an empty device number', `${POST}?json={"eqNumber":"","port":"","plot_id":1}`, UNREADABLE_CODE],
    ['no community', `${POST}?json={"eqNumber":"CD-0101","port":""}`, UNREADABLE_CODE],
    ['no socket field', `${POST}?json={"eqNumber":"CD-0101","plot_id":1}`, UNREADABLE_CODE],
    ['a socket of the wrong kind', `${POST}?json={"eqNumber":"CD-0101","port":{"a":1},"plot_id":1}`, UNREADABLE_CODE],
  ])('%s is refused with a clear reason', (_name, scanned, reason) => {
    expect(readDeviceCode(scanned)).toEqual({ ok: false, reason })
  })
})
