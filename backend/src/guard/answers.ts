// Refusals given before any handler runs, each in the shape its surface speaks.
const JSON_TYPE = 'application/json; charset=utf-8';

export function tooLargeResponse(path: string, cap: number): Response {
  const message = `Request body larger than ${cap} bytes`;
  let body: unknown;
  if (path.startsWith('/auth/v1')) body = { code: 'request_too_large', error_code: 'request_too_large', msg: message, message };
  else if (path.startsWith('/rest/v1')) body = { code: 'PGRST413', message: 'Payload Too Large', details: message, hint: null };
  else body = { code: 'PAYLOAD_TOO_LARGE', message };
  return new Response(JSON.stringify(body), { status: 413, headers: { 'content-type': JSON_TYPE } });
}

export function badRequest(message: string): Response {
  return new Response(JSON.stringify({ code: 'BAD_REQUEST', message }), { status: 400, headers: { 'content-type': JSON_TYPE } });
}
