// The address of the client behind a web-standard Request, as the socket gave it (headers
// such as X-Forwarded-For are not trusted: anybody can write them).
const clients = new WeakMap<Request, string>();

export function setClient(req: Request, addr: string | undefined) {
  if (addr) clients.set(req, addr);
}

export const clientOf = (req: Request): string | undefined => clients.get(req);

export function isLoopback(addr: string | undefined) {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}
