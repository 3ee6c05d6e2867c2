/** A licence plate however it is typed ("浙a·12 345"): capitals, no spaces, no middle dot. */
export const plateKey = (plate: string) => plate.replace(/[\s·•]/g, '').toUpperCase()
