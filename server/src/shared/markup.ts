/** text made safe inside HTML, SVG or XML: in an element or a quoted attribute */
export const escapeMarkup = (t: string): string => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
