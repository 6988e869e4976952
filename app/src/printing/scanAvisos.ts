// Newer versions of the camera reader warn on the console for every frame in which a format
// finds nothing. That is the normal case while the user aims (many times a second), so those
// warnings are dropped; every other warning goes through.

type Consola = Pick<Console, 'warn'>;
const hechos = new WeakSet<Consola>();

export function esNoEncontrado(args: readonly unknown[]): boolean {
  const ex = args[1] as { getKind?: () => unknown } | null | undefined;
  return typeof args[0] === 'string' && args[0].startsWith('MultiFormatReader: non-ReaderException') && typeof ex?.getKind === 'function' && ex.getKind() === 'NotFoundException';
}

export function silenciarNoEncontrado(c: Consola): void {
  if (hechos.has(c)) return;
  hechos.add(c);
  const warn = c.warn.bind(c);
  c.warn = (...a: unknown[]) => {
    if (!esNoEncontrado(a)) warn(...a);
  };
}
