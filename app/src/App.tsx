import { Shell } from './core/Shell.tsx';
import { Login, Registrarse, Setup } from './core/Acceso.tsx';
import { setupVisible, vista } from './core/session.ts';
import { ToastHost } from './core/ui/toast.tsx';
import { DialogHost } from './core/ui/dialogs.tsx';
import { OfflineFlag } from './core/offline.tsx';
import { Slot } from './core/ui/slots.tsx';

export function App() {
  const v = vista.value;
  return (
    <>
      {v === 'inicio' && <div class="k-boot">Kolvera POS</div>}
      {v === 'login' && <Login />}
      {v === 'registro' && <Registrarse />}
      {v === 'app' && <Shell />}
      {v === 'app' && setupVisible.value && <Setup />}
      <OfflineFlag />
      <Slot name="app-capas" />
      <DialogHost />
      <ToastHost />
    </>
  );
}
