// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { FakeHttp } from '../../../test/fakes/http'
import { createWebLocation, toGcj02 } from './location'

/**
 * Puts a fake geolocation on navigator; `answer` receives the success and error callbacks and
 * decides which one runs. The property is configurable, as afterEach could not delete it
 * otherwise.
 */
function stubGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: answer } })
}
const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 12 } }) as GeolocationPosition

afterEach(() => {
  delete (navigator as { geolocation?: unknown }).geolocation
})

describe('web location', () => {
  it('converts the browser fix to GCJ-02 and asks the geocoder for the address', async () => {
    const http = new FakeHttp().on('/geo/reverse', { body: { address: '上海市黄浦区人民大道200号' } })
    stubGeolocation((ok) => ok(at(31.2304, 121.4737)))
    const fix = await createWebLocation('http://h/geo/reverse', http).getLocation({ geocode: true })
    // The expected point comes from the same function that getLocation uses, so the equality alone
    // would also hold if the conversion did nothing.
    const gcj = toGcj02(31.2304, 121.4737)
    expect(fix).toEqual({ ...gcj, accuracy: 12, address: '上海市黄浦区人民大道200号' })
    // In Shanghai the offset is some hundreds of metres; a missing conversion shows here.
    expect(Math.abs(gcj.longitude - 121.4737)).toBeGreaterThan(0.003)
    expect(http.last('/geo/reverse')).toMatchObject({ method: 'GET', data: { lat: gcj.latitude, lng: gcj.longitude } })
  })

  it('keeps the fix when the geocoder fails', async () => {
    const http = new FakeHttp().on('/geo/reverse', { status: 502, body: 'bad gateway' })
    stubGeolocation((ok) => ok(at(31.2304, 121.4737)))
    // The 502 makes reverseGeocode throw without parsing the body; getLocation swallows that and
    // leaves the address undefined.
    const fix = await createWebLocation('http://h/geo/reverse', http).getLocation({ geocode: true })
    expect(fix.address).toBeUndefined()
    expect(fix.accuracy).toBe(12)
  })

  it.each([
    [1, 'PermissionDenied'],
    [2, 'Unavailable'],
    [3, 'Unavailable'],
  ])('names error code %i %s', async (code, name) => {
    // In the Geolocation API code 1 is a refusal, 2 an unavailable position and 3 a timeout; the
    // last two share one name.
    stubGeolocation((_, fail) => fail({ code, message: 'no' } as GeolocationPositionError))
    await expect(createWebLocation('http://h/geo', new FakeHttp()).getLocation()).rejects.toMatchObject({ name })
  })
})
