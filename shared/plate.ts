/** A licence plate however it is typed ("浙a·12 345"): capitals, no spaces, no middle dot. */
export const plateKey = (plate: string) => plate.replace(/[\s·•]/g, '').toUpperCase()

/** Mainland plates as keyed: province, letter, then five (six for new-energy) letters or digits; 挂/学/警/港/澳 endings. */
export const PLATE_RE = /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领][A-HJ-NP-Z][A-HJ-NP-Z0-9]{4,5}[A-HJ-NP-Z0-9挂学警港澳]$/
