/**
 * Reads a form-encoded query ("a=1&b=x+y%21"): "+" is a space, %XX a UTF-8 byte. Answers undefined
 * when an escape is malformed, so that a broken address is refused instead of read half.
 * A name given twice keeps its first value.
 */
function parseQuery(rawQuery: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  if (rawQuery === '') return params;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeFormComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined) return undefined;
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** The same, with every name in lower case: the framework's own parameters match ignoring case. */
export function parseQueryIgnoringCase(rawQuery: string): Map<string, string> | undefined {
  const params = parseQuery(rawQuery);
  if (params === undefined) return undefined;
  const folded = new Map<string, string>();
  for (const [name, value] of params) {
    const lower = name.toLowerCase();
    if (!folded.has(lower)) folded.set(lower, value);
  }
  return folded;
}

function decodeFormComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // decodeURIComponent signals a malformed escape only by throwing.
    return undefined;
  }
}

/** The query part of a raw address, without the "?"; "" when there is none. */
export function queryOf(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  return q < 0 ? '' : rawUrl.slice(q + 1);
}

/** The path part of a raw address, without its query. */
export function pathOf(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  return q < 0 ? rawUrl : rawUrl.slice(0, q);
}
