/*
 * Gives the app the browser's position in GCJ-02 and, on request, the address that a geocoder
 * knows for it. getLocation waits for the fix, converts it and only then asks the geocoder, which
 * therefore sees the converted point. A failed fix rejects with a named error, while a failed
 * address lookup only leaves the address out.
 */
import gcoord from 'gcoord'
import { NETWORK_TIMEOUT } from '../settings'
import type { GeoPoint, HttpPort, LocationFix, LocationPort } from '../ports'

/** How long a fix may take before it counts as unavailable. */
export const LOCATION_TIMEOUT = 10000

function locationError(name: 'PermissionDenied' | 'Unavailable', message: string): Error {
  const err = new Error(message)
  err.name = name
  return err
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(locationError('Unavailable', 'no geolocation in this browser'))
    // Codes other than 1, a timeout included, become Unavailable. With maximumAge 0 the browser
    // may not answer with a cached position.
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(locationError(e.code === 1 ? 'PermissionDenied' : 'Unavailable', e.message)), {
      enableHighAccuracy: true,
      timeout: LOCATION_TIMEOUT,
      maximumAge: 0,
    })
  })
}

/** Browsers report WGS-84; the app and its maps work in GCJ-02. */
export function toGcj02(latitude: number, longitude: number): GeoPoint {
  // gcoord takes and returns longitude first, the reverse of this function's parameters.
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lng }
}

export function createWebLocation(geocoderUrl: string, http: HttpPort): LocationPort {
  async function reverseGeocode(point: GeoPoint): Promise<string> {
    const data = { lat: point.latitude, lng: point.longitude }
    const reply = await http.request({ url: geocoderUrl, method: 'GET', headers: {}, data, timeout: NETWORK_TIMEOUT })
    // Only a 200 reply is parsed, so an error page that is not JSON ends in the error below with
    // its status.
    const address: unknown = reply.status === 200 ? JSON.parse(reply.body)?.address : undefined
    if (typeof address !== 'string') throw new Error(`no address for ${point.latitude},${point.longitude}: status ${reply.status}`)
    return address
  }

  return {
    async getLocation(opts) {
      const { coords } = await currentPosition()
      const fix: LocationFix = { ...toGcj02(coords.latitude, coords.longitude), accuracy: coords.accuracy }
      if (opts?.geocode) fix.address = await reverseGeocode(fix).catch(() => undefined)
      return fix
    },
    reverseGeocode,
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' })
        return status.state
      } catch {
        // A browser that cannot answer the query counts as not having asked the user yet.
        return 'prompt'
      }
    },
  }
}
