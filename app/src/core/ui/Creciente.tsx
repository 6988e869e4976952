// A long list drawn a screenful at a time: more items appear as the user scrolls near the end.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/** Items drawn at first and added on each step: more than a desktop screen holds. */
export const PASO_CRECIENTE = 60;

export function Creciente<T>({ lista, render, paso = PASO_CRECIENTE }: { lista: readonly T[]; render: (item: T, i: number) => ComponentChildren; paso?: number }) {
  // A new list (another search, a reload) starts again from its first screenful.
  const [estado, setEstado] = useState({ lista, n: paso });
  const n = estado.lista === lista ? estado.n : paso;
  const centinela = useRef<HTMLDivElement>(null);
  const hayMas = n < lista.length;
  useEffect(() => {
    const el = centinela.current;
    if (!hayMas || !el || typeof IntersectionObserver === 'undefined') return;
    // Observed anew after each step, so a sentinel still in view asks for the next one.
    const io = new IntersectionObserver(
      (es) => {
        if (es.some((e) => e.isIntersecting)) setEstado({ lista, n: n + paso });
      },
      { rootMargin: '800px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [lista, n, hayMas, paso]);
  const items = lista.length > n ? lista.slice(0, n) : lista;
  return (
    <>
      {items.map(render)}
      {hayMas && <div ref={centinela} class="k-centinela" aria-hidden="true" data-testid="centinela" />}
    </>
  );
}
