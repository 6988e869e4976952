// Emoji offered by the category icon picker, by business type.
import { TIPOS_NEGOCIO, tipoNegocio } from './bizTypes.ts';

/** Space-separated emoji, so that each list reads as it shows. */
function lista(texto: string): readonly string[] {
  return texto.trim().split(/\s+/);
}

// `comida-rapida` has no list of its own: it shows the `otro` icons.
export const ICONOS_POR_TIPO: Readonly<Record<string, readonly string[]>> = {
  colmado: lista('🥤 🧃 🥛 🍺 🍷 🧊 🍚 🫘 🥫 🍞 🥚 🧀 🥓 🍗 🍌 🍅 🧅 🥔 🍿 🍫 🍬 🍪 🧼 🧻 🧴 🪥 🕯️ 🔋 🛒 🏪'),
  supermercado: lista('🛒 🥦 🥕 🍎 🍌 🍇 🍅 🥑 🥩 🍗 🐟 🥛 🧀 🥚 🧈 🍞 🍚 🫘 🥫 🍝 🧂 ☕ 🥤 🧃 🍪 🍫 🧹 🧼 🧻 🧴'),
  minimarket: lista('🏬 🥤 🧃 🥛 🍞 🥪 🍫 🍬 🍭 🍿 🥜 🍪 🧀 🥚 🍦 🧊 🍺 🧴 🪥 🧻 🧼 🔋'),
  salon: lista('💇‍♀️ 💇 💇‍♂️ 💅 💄 💋 🎨 🧖‍♀️ 🧖 💆‍♀️ 💆 ✂️ 🪞 🧴 🧼 🌸 🌺 ✨ 👰 👑 💐 🎀'),
  barberia: lista('💈 ✂️ 🪒 🧔 🧔‍♂️ 💇‍♂️ 💇 👨 👦 🧴 🧼 🪞 🧽 💆‍♂️ 🎩 🕶️'),
  ferreteria: lista('🔨 🔧 🪛 🔩 🪚 ⚙️ 🧰 🪜 🪝 🔗 ⛓️ 🧱 🪵 🎨 🖌️ 💡 🔌 🔦 🔋 🚰 🚿 🧯 📏 📐'),
  celulares: lista('📱 📲 ☎️ 📞 🔋 🪫 🔌 🎧 🎙️ 🔊 📷 📸 ⌚ 💻 🖥️ 🛡️ 🛠️ 🔧 💾 📡 🎮 💳'),
  electronica: lista('📺 📻 🔊 🔈 🎧 🎤 🎮 🕹️ 💻 🖥️ ⌨️ 🖱️ 🖨️ 📷 📹 🎥 📽️ 🔌 🔋 💡 📡 💾 💿 🛠️'),
  cosmeticos: lista('💄 💋 💅 🌸 🌹 🧴 🧼 🫧 🧖‍♀️ 💆‍♀️ 💇‍♀️ 🪞 ✨ 💎 👁️ 🎀 💐 🌺 🌷 🛁 🧽 👄'),
  ropa: lista('👕 👚 👔 👖 👗 👘 🥻 🩳 🩱 👙 🧥 🥼 🦺 🧣 🧤 🧦 👟 👠 👜 🧢 👒 🎽 🩲 📏'),
  zapateria: lista('👟 👞 👠 👡 👢 🥾 🥿 🩴 🩰 🧦 🏃 ⚽ 👣 🛍️ 📏 🧽 🪡 🎀'),
  accesorios: lista('👜 👛 👝 🎒 💼 ⌚ 🕶️ 👓 🧢 👒 🎩 📿 💍 💎 🪢 🧣 🧤 🎀 🔑 🌂 ☂️ 👑'),
  restaurante: lista('🍽️ 🍴 🥄 🍛 🍚 🍝 🍜 🍲 🥘 🍖 🍗 🥩 🍤 🐟 🦞 🥗 🥑 🍳 🌮 🌯 🍕 🍔 🍟 🍰 🍮 🍨 🍹 🍷 🍺 🥤'),
  cafeteria: lista('☕ 🍵 🧋 🫖 🥛 🧃 🍹 🍪 🥐 🥯 🥪 🍩 🍰 🧁 🍫 🍪 🥞 🧇 🍳 🥤 🍯 🥧'),
  panaderia: lista('🥖 🍞 🥐 🥯 🥨 🫓 🥞 🧇 🎂 🍰 🧁 🥧 🍩 🍪 🍫 🍮 🍯 🧈 🥚 🥛 ☕ 🥤 🎉'),
  taller: lista('🔧 🔩 🪛 🛠️ ⚙️ 🧰 🚗 🚙 🛻 🚚 🏍️ 🛵 🛞 🔋 🛢️ ⛽ 🧯 🚨 🪫 🔌 🧽 🚿 💨 🔑'),
  refrigeracion: lista('❄️ 🧊 🌬️ 💨 🌡️ 🥶 🏠 🏢 🔧 🪛 🛠️ 🧰 ⚙️ 🔩 🔌 💡 ⚡ 🧯 🚐 📋 🧾 🔥'),
  repuestos: lista('🚗 🚙 🚘 🛻 🏍️ ⚙️ 🔩 🔧 🛠️ 🛑 🛞 🔋 💡 🔌 🛢️ ⛽ 🧯 🪛 🔑 🚨 🧰 🪟 🔦 🧽'),
  joyeria: lista('💍 💎 📿 ⌚ ⏱️ ⏰ 🕰️ ⛓️ 👑 💠 🪙 🥇 ✨ 🎁 💝 💐 🔍 🛠️ 🧿 🎀'),
  farmacia: lista('💊 💉 🩺 🩹 🌡️ 🧪 🧴 🧼 😷 🧫 🩸 🏥 ⚕️ 🧬 🔬 🍼 🦷 👁️ 🌿 🧻 🩼 🦽 🧯'),
  papeleria: lista('📚 📖 📓 📔 📒 📕 📗 📝 ✏️ 🖊️ 🖋️ 🖍️ 🖌️ 📏 📐 ✂️ 📎 🖇️ 📌 🗂️ 📁 🖨️ 🎒 🧮'),
  muebles: lista('🛋️ 🪑 🛏️ 🚪 🪟 🗄️ 🖼️ 🪞 💡 🕯️ 🪴 🧸 🛁 🚽 🧺 🖥️ 📺 🗃️ 🏠 🪵 🧹 🏺'),
  construccion: lista('🧱 🏗️ 🪨 🪵 🏠 🏢 🚧 🦺 ⛑️ 🔨 🪚 🪛 🔩 🪜 🎨 🖌️ 🚰 🚿 💡 🔌 🔲 📐 🚛'),
  mascotas: lista('🐶 🐱 🐕 🐈 🐹 🐰 🐦 🐢 🐟 🐠 🦜 🦴 🐾 🧸 🎾 🛁 🧼 💊 🩺 🏠 🦮 🥩 🐕‍🦺'),
  lavanderia: lista('🧺 👕 👔 👗 👖 🧥 🧦 🛏️ 🧼 🫧 🧴 🌬️ 💨 🔥 💧 ♨️ 🪣 🧽 👚 🚚 🏠 🏷️'),
  licoreria: lista('🍾 🍺 🍻 🥃 🍷 🍸 🍹 🥂 🍶 🧉 🧊 🥤 🧃 🥜 🍿 🍫 🍋 🧂 🥨 🎉 🛒 🎁'),
  servicios: lista('💼 📑 📋 📊 📈 🗂️ 📁 🖥️ 💻 📱 📞 📧 🧾 💳 🔌 🛠️ 🧰 🔧 🚚 🏠 🤝 🧑‍💼 👷 ✨'),
  otro: lista('🛒 🏷️ ⭐ 🎁 🎉 📦 🧾 🛍️ 💰 🪙 🧰 🔧 🔌 💡 📱 💻 🧸 🎮 📚 ✏️ 🧴 🍔 🥤'),
};

/** The icons of a type, or those of `otro` when it has none or is unknown. */
export function iconosDeTipo(id: string | null | undefined): readonly string[] {
  return (id != null && Object.hasOwn(ICONOS_POR_TIPO, id) ? ICONOS_POR_TIPO[id] : undefined) ?? ICONOS_POR_TIPO.otro;
}

/** Every type's icons in catalogue order, each emoji once. */
export function todosLosIconos(): string[] {
  const vistos = new Set<string>();
  for (const t of TIPOS_NEGOCIO) for (const e of iconosDeTipo(t.id)) vistos.add(e);
  return [...vistos];
}

/** Columns of the picker's grid. */
export const COLUMNAS_ICONOS = 6;

/** Tab id of the merged list; no type uses it. */
export const PESTANA_TODOS = 'todos';

export interface PestanaIconos {
  id: string;
  etiqueta: string;
  propia: boolean;
}

/** Tabs of the picker: the own type first and starred, the rest in catalogue order, then "Todos". */
export function pestanasIconos(tipoPropio: string | null | undefined): PestanaIconos[] {
  const propio = tipoNegocio(tipoPropio);
  const orden = propio ? [propio, ...TIPOS_NEGOCIO.filter((t) => t !== propio)] : TIPOS_NEGOCIO;
  const pestanas = orden.map((t) => ({
    id: t.id,
    etiqueta: t.icono + ' ' + t.nombre + (t === propio ? ' ★' : ''),
    propia: t === propio,
  }));
  pestanas.push({ id: PESTANA_TODOS, etiqueta: 'Todos', propia: false });
  return pestanas;
}

/** The tab selected on opening: the own type, else the first one. */
export function pestanaInicial(tipoPropio: string | null | undefined): string {
  return tipoNegocio(tipoPropio)?.id ?? TIPOS_NEGOCIO[0].id;
}

/** Icons of one tab. */
export function iconosDePestana(id: string): readonly string[] {
  return id === PESTANA_TODOS ? todosLosIconos() : iconosDeTipo(id);
}
