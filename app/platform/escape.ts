// The CMS API's encoding of query and body values: letters, digits and @*_+-./
// pass; every other UTF-16 unit becomes %XX below 256 and %uXXXX from 256 up.

const RAW = /^[A-Za-z0-9@*_+\-./]$/;

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}

export function EscapeEncode(text: string): string {
  const source = String(text ?? '');
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const unit = source.charCodeAt(i);
    const ch = source[i];
    if (RAW.test(ch)) out += ch;
    else if (unit < 256) out += '%' + hex(unit, 2);
    else out += '%u' + hex(unit, 4);
  }
  return out;
}
