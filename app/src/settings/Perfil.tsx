// The settings screen: its sections come from the modules that own them.
import { callOp } from '../core/ops.ts';
import { currentEmpresa, currentUser } from '../core/state.ts';
import { registerScreen } from '../core/screens.ts';
import { Slot } from '../core/ui/slots.tsx';

function Perfil() {
  const e = currentEmpresa.value;
  return (
    <div class="k-perfil">
      <div class="k-perfil-head">
        <div class="k-avatar">{(e?.nombre || 'K').trim().charAt(0).toUpperCase()}</div>
        <div>
          <b>{e?.nombre || 'Kolvera POS'}</b>
          <div class="k-muted">{currentUser.value?.email}</div>
        </div>
      </div>
      <Slot name="perfil-empresa" />
      <Slot name="perfil-secciones" />
      <div class="k-card-flat">
        <button class="k-btn k-btn-ghost k-block" onClick={() => void callOp('kClaveConfig')}>
          🔑 Clave de administrador
        </button>
        <Slot name="perfil-cuenta" />
      </div>
      <button class="k-btn k-btn-danger-ghost k-block" onClick={() => void callOp('cerrarSesion')}>
        ➜ Cerrar sesión
      </button>
    </div>
  );
}

export function instalarPerfil() {
  registerScreen({ key: 's-perfil', title: () => '⚙️ Configuración', component: Perfil });
}
