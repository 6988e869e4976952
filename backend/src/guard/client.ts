// The address of the client behind a web-standard Request, as the socket gave it (headers
// such as X-Forwarded-For are not trusted: anybody can write them).
const clients = new WeakMap<object, string>();

let trustedText = '';
let trusted = new Set<string>();

/** KOLVERA_TRUSTED_PROXIES: the addresses of the load balancers in front of this server. */
function trustedProxies(): Set<string> {
  const t = process.env.KOLVERA_TRUSTED_PROXIES ?? '';
  if (t !== trustedText) {
    trustedText = t;
    trusted = new Set(t.split(',').map((x) => bare(x.trim())).filter(Boolean));
  }
  return trusted;
}

const bare = (a: string) => a.replace(/^::ffff:/, '');

/**
 * The socket's address; when that is a trusted proxy, the nearest address in X-Forwarded-For
 * that is not one (what a client wrote further left is not believed).
 */
export function setClient(req: { headers: { get(name: string): string | null } }, addr: string | undefined) {
  if (!addr) return;
  const proxies = trustedProxies();
  let client = addr;
  if (proxies.size && proxies.has(bare(addr))) {
    const hops = (req.headers.get('x-forwarded-for') ?? '').split(',').map((x) => x.trim()).filter(Boolean);
    while (hops.length) {
      const hop = hops.pop()!;
      client = hop;
      if (!proxies.has(bare(hop))) break;
    }
  }
  clients.set(req, client);
}

export const clientOf = (req: object): string | undefined => clients.get(req);

export function isLoopback(addr: string | undefined) {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}
