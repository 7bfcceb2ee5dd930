// Body and query encodings shared by the web and memory HTTP clients.

export function formEncode(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) {
    params.append(name, value === undefined || value === null ? '' : String(value));
  }
  return params.toString();
}

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = formEncode(data);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

export function isFormContent(headers: Record<string, string> | undefined): boolean {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-type' && value.includes('application/x-www-form-urlencoded'))
      return true;
  }
  return false;
}

/** Parses a body as JSON, handing on its text when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
