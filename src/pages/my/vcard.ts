// The member as a vCard, the text a phone's camera turns into a new contact.

/** Backslash, comma, semicolon and line breaks escaped as RFC 6350 asks of a text value. */
export const vcardText = (s: string) => s.replace(/[\\,;]/g, (c) => '\\' + c).replace(/\r\n|\r|\n/g, '\\n')

export interface Contact {
  name: string
  mobile: string
  company: string
  title?: string
}

/**
 * vCard 3.0 (what phone cameras read best), values escaped as RFC 6350 says. A Chinese name is
 * its first character as family name and the rest as given name; one with a space splits there.
 */
export function vCard(who: Contact): string {
  const name = who.name.trim()
  const [family, given] = name.includes(' ') ? [name.slice(name.lastIndexOf(' ') + 1), name.slice(0, name.lastIndexOf(' '))] : [name.slice(0, 1), name.slice(1)]
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${vcardText(family)};${vcardText(given)};;;`, `FN:${vcardText(name)}`]
  if (who.company) lines.push(`ORG:${vcardText(who.company)}`)
  if (who.title) lines.push(`TITLE:${vcardText(who.title)}`)
  if (who.mobile) lines.push(`TEL;TYPE=CELL:${vcardText(who.mobile)}`)
  lines.push('END:VCARD')
  return lines.join('\r\n')
}
