// Places where a module adds a panel or button to another subsystem's screen.
import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';

const slots = signal<Record<string, { module: string; C: ComponentType<any> }[]>>({});

/**
 * The first registration per module and slot wins; repeats are ignored. A new object is assigned
 * because the signal notifies only when its value changes identity.
 */
export function registerSlot(name: string, module: string, C: ComponentType<any>) {
  const list = slots.value[name] ?? [];
  if (list.some((x) => x.module === module)) return;
  slots.value = { ...slots.value, [name]: [...list, { module, C }] };
}

/**
 * Reading the signal here redraws the slot when a module registers later.
 */
export function Slot(props: { name: string; [k: string]: unknown }) {
  const list = slots.value[props.name] ?? [];
  return (
    <>
      {list.map(({ module, C }) => (
        <C key={module} {...props} />
      ))}
    </>
  );
}
