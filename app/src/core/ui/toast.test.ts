/*
 * Covers the notice list in two ways: conAviso as a pure function on hand-made lists, then toast
 * with its timers on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conAviso, toast, toasts, type Toast } from './toast.tsx';

const t = (id: number, msg: string): Toast => ({ id, msg, kind: 'tok' });

describe('notices', () => {
  // Columns are the current list, the new notice, the messages left in order, and the ids pushed
  // out.
  it.each([
    ['a fourth pushes the oldest out', [t(1, 'a'), t(2, 'b'), t(3, 'c')], t(4, 'd'), ['b', 'c', 'd'], [1]],
    ['a repeat renews instead of stacking', [t(1, 'a'), t(2, 'b')], t(3, 'a'), ['b', 'a'], [1]],
    ['a repeat of the oldest in a full list keeps the others', [t(1, 'a'), t(2, 'b'), t(3, 'c')], t(4, 'a'), ['b', 'c', 'a'], [1]],
    ['room left: nothing leaves', [t(1, 'a')], t(2, 'b'), ['a', 'b'], []],
  ])('%s', (_, antes, nuevo, msgs, fuera) => {
    const r = conAviso(antes, nuevo);
    expect(r.lista.map((x) => x.msg)).toEqual(msgs);
    expect(r.fuera.map((x) => x.id)).toEqual(fuera);
  });

  describe('on screen', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // The list is module-wide, so notices from an earlier test would otherwise remain.
      toasts.value = [];
    });
    afterEach(() => vi.useRealTimers());

    it('twenty fast taps on two products leave two notices, gone 3 s after the last', () => {
      for (let i = 0; i < 20; i++) {
        toast(i % 2 ? '✅ Pan agregado' : '✅ Agua agregado', 'tok');
        vi.advanceTimersByTime(100);
      }
      expect(toasts.value.map((x) => x.msg)).toEqual(['✅ Agua agregado', '✅ Pan agregado']);
      // The loop ends at 2000 ms, with Agua last renewed at 1800 and Pan at 1900. At 4850 only
      // Agua has passed its 3 s; at 5050 both have.
      vi.advanceTimersByTime(2850);
      expect(toasts.value).toHaveLength(1);
      vi.advanceTimersByTime(200);
      expect(toasts.value).toHaveLength(0);
    });

    it('many different notices: never more than three', () => {
      for (let i = 0; i < 10; i++) toast('n' + i);
      expect(toasts.value.map((x) => x.msg)).toEqual(['n7', 'n8', 'n9']);
      vi.advanceTimersByTime(3000);
      expect(toasts.value).toHaveLength(0);
    });
  });
});
