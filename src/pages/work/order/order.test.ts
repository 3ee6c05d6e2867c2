/*
 * Runs the pure functions of ./order through tables of inputs and expected results: which buttons
 * a state offers on the list and on the details screen, how many flow steps count as done, and
 * which addresses an upload reply yields. The functions depend on their arguments alone, so no app
 * or fake platform is set up.
 */
import { describe, expect, it } from 'vitest'
import { detailsButtons, doneSteps, myListButtons, uploadedAddresses, type OpenedAs, type OrderButton } from './order'

describe('buttons by state', () => {
  it.each<[number, boolean, OrderButton[]]>([
    [0, true, []],
    [1, true, ['transfer', 'startWithCode']],
    [1, false, ['transfer', 'startWithPhoto']],
    [2, true, ['transfer', 'finish']],
    [2, false, ['transfer', 'finish']],
    [3, true, []],
    [4, false, []],
  ])('"我的工单": state %i, codes %s -> %j', (state, usesCode, want) => {
    // toEqual compares the order of the buttons too, so transfer has to come before start or
    // finish.
    expect(myListButtons(state, usesCode)).toEqual(want)
  })

  // The way the details were opened matters in state 0 alone; in state 2 the bar drops the
  // transfer that "我的工单" still offers.
  it.each<[number, boolean, OpenedAs, OrderButton[]]>([
    [0, false, '', []],
    [0, false, 'seize', ['grab']],
    [0, true, 'appoint', ['dispatch']],
    [1, true, '', ['transfer', 'startWithCode']],
    [1, false, 'seize', ['transfer', 'startWithPhoto']],
    [2, true, 'appoint', ['finish']],
    [3, true, 'seize', []],
    [4, false, 'appoint', []],
  ])('details: state %i, codes %s, opened as "%s" -> %j', (state, usesCode, openedAs, want) => {
    expect(detailsButtons(state, usesCode, openedAs)).toEqual(want)
  })
})

describe('service flow', () => {
  // State 4 gives 4 + 2 = 6, the full length of the flow; undefined and -1 fall back to the first
  // step.
  it.each([
    [undefined, 1],
    [0, 2],
    [1, 3],
    [3, 5],
    [4, 6],
    [-1, 1],
  ])('state %s highlights %i steps', (state, want) => {
    expect(doneSteps(state)).toBe(want)
  })
})

describe('upload reply', () => {
  // The refused reply does carry an address, which shows that code is checked before the list is
  // read.
  it.each([
    [{ code: 1, data: { list: ['a', 'b'] } }, ['a', 'b']],
    [{ code: 1, data: { list: [] } }, []],
    [{ code: 1, data: {} }, []],
    [{ code: 0, msg: '图片不能超过10MB', data: { list: ['a'] } }, []],
    [{ code: 1, data: { list: ['a', 3, '', null] } }, ['a']],
    [null, []],
  ])('%j gives %j', (reply, want) => {
    expect(uploadedAddresses(reply as never)).toEqual(want)
  })
})
