const mask = '***';

// Member and parameter names whose values are secrets: token, password and any "…_token" / "…_password"
// (access_token, old_password, new_password).
const secretName = String.raw`(?:\w*_)?(?:token|password)`;

const bearer = /\b(Bearer)\s+[^\s"'\\,;]+/gi;
const queryParameter = new RegExp(String.raw`(?<![\w-])(${secretName})=[^&\s#"']*`, 'gi');
// A JSON member name, also inside JSON text that was itself written into a JSON string (quotes escaped).
const jsonMemberName = new RegExp(String.raw`(\\*)"(${secretName})\1"\s*:\s*`, 'gi');

/**
 * End of the JSON string value that opens at `start` (the index of its opening quote) when the text is
 * nested `depth` times: at depth 0 the closing quote has an even number of backslashes before it, at
 * depth 1 it has 1 modulo 4, at depth 2 it has 3 modulo 8 — quotes inside the value have other counts.
 */
function stringEnd(line: string, start: number, depth: number): number {
  const period = 2 ** (depth + 1);
  for (let i = start + 1; i < line.length; i++) {
    if (line[i] !== '"') continue;
    let slashes = 0;
    while (line[i - 1 - slashes] === '\\') slashes++;
    if (slashes % period === period / 2 - 1) return i + 1;
  }
  return line.length;
}

function redactJsonMembers(line: string): string {
  let out = '';
  let from = 0;
  for (const match of line.matchAll(jsonMemberName)) {
    if (match.index < from) continue;
    const escapes = match[1];
    const valueStart = match.index + match[0].length;
    let valueEnd: number;
    if (line.startsWith(escapes + '"', valueStart)) {
      valueEnd = stringEnd(line, valueStart + escapes.length, escapes.length);
    } else {
      // A number, flag or null; an object or list is left alone, its own members are checked one by one.
      valueEnd = valueStart + (/^[^\s,}\]\\"[{]*/.exec(line.slice(valueStart))?.[0].length ?? 0);
      if (valueEnd === valueStart) continue;
    }
    out += line.slice(from, valueStart) + `${escapes}"${mask}${escapes}"`;
    from = valueEnd;
  }
  return out + line.slice(from);
}

/** Masks bearer tokens, secret JSON members and secret query parameters in one log line. */
export function redactSecrets(line: string): string {
  return redactJsonMembers(line.replace(bearer, `$1 ${mask}`).replace(queryParameter, `$1=${mask}`));
}
