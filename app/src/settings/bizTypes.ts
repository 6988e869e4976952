// Business types: the catalogue, the chooser's search, the starter categories
// a type brings and the quick-access bar of the sale screen.

export interface CategoriaInicial {
  /**
   * Also the link between a chip and its category: the chip filters by this text. After a rename,
   * businesses that hold the old category name no longer match the chip.
   */
  nombre: string;
  /**
   * Copied into the category row and drawn on the chip.
   */
  icono: string;
}

/**
 * One catalogue entry. Choosing it stores its id and creates whichever of its categories the
 * business lacks; the chips are then built from the same list.
 */
export interface TipoNegocio {
  /**
   * Stored on the device and in the account metadata. Changing or removing an id makes the values
   * already stored count as no type, so businesses that use it are asked to choose again.
   */
  id: string;
  /**
   * Label of the type, the text the chooser searches and the name shown in the notice after
   * choosing. It is not what gets stored, so it can change without losing a choice.
   */
  nombre: string;
  /**
   * Belongs to the type itself; category rows take the icon of their own entry instead.
   */
  icono: string;
  /** Starter categories, in the order of the quick-access chips. */
  categorias: readonly CategoriaInicial[];
}

/** Colour of every category the application writes. */
export const COLOR_CATEGORIA = '#D9A441';

// Names and emoji below end up as category rows in the database: keep them
// exactly as they are.
export const TIPOS_NEGOCIO: readonly TipoNegocio[] = [
  {
    id: 'colmado',
    nombre: 'Colmado',
    icono: '🏪',
    categorias: [
      { nombre: 'Bebidas', icono: '🥤' },
      { nombre: 'Alimentos', icono: '🍚' },
      { nombre: 'Snacks', icono: '🍿' },
      { nombre: 'Productos de limpieza', icono: '🧼' },
      { nombre: 'Productos refrigerados', icono: '🧊' },
    ],
  },
  {
    id: 'supermercado',
    nombre: 'Supermercado',
    icono: '🛒',
    categorias: [
      { nombre: 'Frutas y vegetales', icono: '🥦' },
      { nombre: 'Carnes', icono: '🥩' },
      { nombre: 'Lácteos', icono: '🥛' },
      { nombre: 'Despensa', icono: '🥫' },
      { nombre: 'Bebidas', icono: '🥤' },
      { nombre: 'Limpieza', icono: '🧹' },
    ],
  },
  {
    id: 'minimarket',
    nombre: 'Minimarket',
    icono: '🏬',
    categorias: [
      { nombre: 'Bebidas', icono: '🥤' },
      { nombre: 'Snacks', icono: '🍫' },
      { nombre: 'Lácteos', icono: '🥛' },
      { nombre: 'Panes', icono: '🍞' },
      { nombre: 'Higiene personal', icono: '🧴' },
    ],
  },
  {
    id: 'salon',
    nombre: 'Salón de belleza',
    icono: '💇‍♀️',
    categorias: [
      { nombre: 'Cortes y peinados', icono: '💇' },
      { nombre: 'Tintes', icono: '🎨' },
      { nombre: 'Uñas', icono: '💅' },
      { nombre: 'Maquillaje', icono: '💄' },
      { nombre: 'Tratamientos', icono: '🧖' },
    ],
  },
  {
    id: 'barberia',
    nombre: 'Barbería',
    icono: '💈',
    categorias: [
      { nombre: 'Cortes', icono: '💈' },
      { nombre: 'Barba', icono: '🧔' },
      { nombre: 'Cejas y diseños', icono: '✂️' },
      { nombre: 'Tratamientos capilares', icono: '🧴' },
      { nombre: 'Productos', icono: '🛍️' },
    ],
  },
  {
    id: 'ferreteria',
    nombre: 'Ferretería',
    icono: '🔨',
    categorias: [
      { nombre: 'Herramientas', icono: '🔧' },
      { nombre: 'Tornillos', icono: '🔩' },
      { nombre: 'Electricidad', icono: '💡' },
      { nombre: 'Plomería', icono: '🚰' },
      { nombre: 'Pintura', icono: '🎨' },
      { nombre: 'Materiales de construcción', icono: '🧱' },
    ],
  },
  {
    id: 'celulares',
    nombre: 'Tienda de celulares',
    icono: '📱',
    categorias: [
      { nombre: 'Teléfonos', icono: '📱' },
      { nombre: 'Fundas y protectores', icono: '🛡️' },
      { nombre: 'Cargadores', icono: '🔌' },
      { nombre: 'Audífonos', icono: '🎧' },
      { nombre: 'Accesorios', icono: '🔋' },
      { nombre: 'Reparaciones', icono: '🛠️' },
    ],
  },
  {
    id: 'electronica',
    nombre: 'Tienda de electrónica',
    icono: '📺',
    categorias: [
      { nombre: 'TV y audio', icono: '📺' },
      { nombre: 'Computadoras', icono: '💻' },
      { nombre: 'Cables y cargadores', icono: '🔌' },
      { nombre: 'Bocinas', icono: '🔊' },
      { nombre: 'Cámaras', icono: '📷' },
      { nombre: 'Reparaciones', icono: '🛠️' },
    ],
  },
  {
    id: 'cosmeticos',
    nombre: 'Cosméticos y maquillaje',
    icono: '💄',
    categorias: [
      { nombre: 'Maquillaje', icono: '💄' },
      { nombre: 'Perfumes', icono: '🌸' },
      { nombre: 'Cremas', icono: '🧴' },
      { nombre: 'Cuidado facial', icono: '🧖' },
      { nombre: 'Cuidado capilar', icono: '💆' },
      { nombre: 'Productos de belleza', icono: '✨' },
    ],
  },
  {
    id: 'ropa',
    nombre: 'Tienda de ropa',
    icono: '👕',
    categorias: [
      { nombre: 'Camisas', icono: '👕' },
      { nombre: 'Pantalones', icono: '👖' },
      { nombre: 'Vestidos', icono: '👗' },
      { nombre: 'Zapatos', icono: '👟' },
      { nombre: 'Accesorios', icono: '👜' },
      { nombre: 'Tallas y colores', icono: '📏' },
    ],
  },
  {
    id: 'zapateria',
    nombre: 'Zapatería',
    icono: '👟',
    categorias: [
      { nombre: 'Hombre', icono: '👞' },
      { nombre: 'Mujer', icono: '👠' },
      { nombre: 'Niños', icono: '👟' },
      { nombre: 'Deportivos', icono: '🏃' },
      { nombre: 'Sandalias', icono: '🩴' },
      { nombre: 'Accesorios de calzado', icono: '🧦' },
    ],
  },
  {
    id: 'accesorios',
    nombre: 'Tienda de accesorios',
    icono: '👜',
    categorias: [
      { nombre: 'Relojes', icono: '⌚' },
      { nombre: 'Gafas', icono: '🕶️' },
      { nombre: 'Carteras y bolsos', icono: '👜' },
      { nombre: 'Gorras', icono: '🧢' },
      { nombre: 'Bisutería', icono: '📿' },
      { nombre: 'Cinturones', icono: '🪢' },
    ],
  },
  {
    id: 'comida-rapida',
    nombre: 'Comida rápida',
    icono: '🍔',
    categorias: [
      { nombre: 'Comidas', icono: '🍔' },
      { nombre: 'Bebidas', icono: '🥤' },
      { nombre: 'Combos', icono: '🍟' },
      { nombre: 'Postres', icono: '🍦' },
      { nombre: 'Extras', icono: '🧂' },
    ],
  },
  {
    id: 'restaurante',
    nombre: 'Restaurante',
    icono: '🍽️',
    categorias: [
      { nombre: 'Comidas', icono: '🍽️' },
      { nombre: 'Bebidas', icono: '🍹' },
      { nombre: 'Combos', icono: '🍱' },
      { nombre: 'Entradas', icono: '🥗' },
      { nombre: 'Postres', icono: '🍰' },
    ],
  },
  {
    id: 'cafeteria',
    nombre: 'Cafetería',
    icono: '☕',
    categorias: [
      { nombre: 'Cafés', icono: '☕' },
      { nombre: 'Té e infusiones', icono: '🍵' },
      { nombre: 'Postres', icono: '🍰' },
      { nombre: 'Sándwiches', icono: '🥪' },
      { nombre: 'Jugos y batidos', icono: '🧃' },
    ],
  },
  {
    id: 'panaderia',
    nombre: 'Panadería y repostería',
    icono: '🥖',
    categorias: [
      { nombre: 'Panes', icono: '🍞' },
      { nombre: 'Repostería', icono: '🥐' },
      { nombre: 'Pasteles', icono: '🎂' },
      { nombre: 'Galletas', icono: '🍪' },
      { nombre: 'Bebidas', icono: '🥤' },
    ],
  },
  {
    id: 'taller',
    nombre: 'Taller mecánico',
    icono: '🔧',
    categorias: [
      { nombre: 'Servicios mecánicos', icono: '🔧' },
      { nombre: 'Vehículos', icono: '🚗' },
      { nombre: 'Reparaciones', icono: '🛠️' },
      { nombre: 'Repuestos', icono: '⚙️' },
    ],
  },
  {
    id: 'refrigeracion',
    nombre: 'Refrigeración y aire acondicionado',
    icono: '❄️',
    categorias: [
      { nombre: 'Instalaciones', icono: '🧊' },
      { nombre: 'Mantenimiento', icono: '🧰' },
      { nombre: 'Reparaciones', icono: '🛠️' },
      { nombre: 'Equipos', icono: '❄️' },
      { nombre: 'Repuestos', icono: '⚙️' },
    ],
  },
  {
    id: 'repuestos',
    nombre: 'Repuestos de vehículos',
    icono: '🚗',
    categorias: [
      { nombre: 'Motor', icono: '⚙️' },
      { nombre: 'Frenos', icono: '🛑' },
      { nombre: 'Suspensión', icono: '🚙' },
      { nombre: 'Eléctricos', icono: '🔋' },
      { nombre: 'Aceites y filtros', icono: '🛢️' },
      { nombre: 'Accesorios de auto', icono: '🚘' },
    ],
  },
  {
    id: 'joyeria',
    nombre: 'Joyería y relojería',
    icono: '💍',
    categorias: [
      { nombre: 'Anillos', icono: '💍' },
      { nombre: 'Cadenas', icono: '⛓️' },
      { nombre: 'Pulseras', icono: '📿' },
      { nombre: 'Relojes', icono: '⌚' },
      { nombre: 'Reparaciones', icono: '🛠️' },
    ],
  },
  {
    id: 'farmacia',
    nombre: 'Farmacia',
    icono: '💊',
    categorias: [
      { nombre: 'Medicamentos', icono: '💊' },
      { nombre: 'Vitaminas', icono: '🍊' },
      { nombre: 'Higiene personal', icono: '🧴' },
      { nombre: 'Primeros auxilios', icono: '🩹' },
      { nombre: 'Bebés', icono: '🍼' },
    ],
  },
  {
    id: 'papeleria',
    nombre: 'Papelería y librería',
    icono: '📚',
    categorias: [
      { nombre: 'Cuadernos', icono: '📓' },
      { nombre: 'Escritura', icono: '✏️' },
      { nombre: 'Impresiones', icono: '🖨️' },
      { nombre: 'Útiles escolares', icono: '🎒' },
      { nombre: 'Oficina', icono: '📎' },
    ],
  },
  {
    id: 'muebles',
    nombre: 'Tienda de muebles',
    icono: '🛋️',
    categorias: [
      { nombre: 'Salas', icono: '🛋️' },
      { nombre: 'Comedores', icono: '🪑' },
      { nombre: 'Dormitorios', icono: '🛏️' },
      { nombre: 'Oficina', icono: '🗄️' },
      { nombre: 'Decoración', icono: '🖼️' },
    ],
  },
  {
    id: 'construccion',
    nombre: 'Materiales de construcción',
    icono: '🧱',
    categorias: [
      { nombre: 'Cemento y bloques', icono: '🧱' },
      { nombre: 'Varillas y acero', icono: '🏗️' },
      { nombre: 'Pinturas', icono: '🎨' },
      { nombre: 'Plomería', icono: '🚰' },
      { nombre: 'Eléctricos', icono: '💡' },
      { nombre: 'Pisos y cerámica', icono: '🔲' },
    ],
  },
  {
    id: 'mascotas',
    nombre: 'Tienda de mascotas',
    icono: '🐶',
    categorias: [
      { nombre: 'Alimento', icono: '🐶' },
      { nombre: 'Accesorios', icono: '🦴' },
      { nombre: 'Higiene', icono: '🛁' },
      { nombre: 'Juguetes', icono: '🧸' },
      { nombre: 'Medicinas', icono: '💊' },
      { nombre: 'Peces y acuarios', icono: '🐟' },
    ],
  },
  {
    id: 'lavanderia',
    nombre: 'Lavandería',
    icono: '🧺',
    categorias: [
      { nombre: 'Lavado', icono: '🧺' },
      { nombre: 'Planchado', icono: '👔' },
      { nombre: 'Secado', icono: '🌬️' },
      { nombre: 'Tintorería', icono: '🧥' },
      { nombre: 'Servicio a domicilio', icono: '🚚' },
    ],
  },
  {
    id: 'licoreria',
    nombre: 'Licorería',
    icono: '🍾',
    categorias: [
      { nombre: 'Cervezas', icono: '🍺' },
      { nombre: 'Rones', icono: '🥃' },
      { nombre: 'Vinos', icono: '🍷' },
      { nombre: 'Whisky y destilados', icono: '🥃' },
      { nombre: 'Mezcladores', icono: '🧊' },
      { nombre: 'Snacks', icono: '🥜' },
    ],
  },
  {
    id: 'servicios',
    nombre: 'Servicios profesionales',
    icono: '💼',
    categorias: [
      { nombre: 'Consultoría', icono: '💼' },
      { nombre: 'Asesorías', icono: '📑' },
      { nombre: 'Instalaciones', icono: '🔌' },
      { nombre: 'Reparaciones', icono: '🛠️' },
      { nombre: 'Servicios técnicos', icono: '🧰' },
      { nombre: 'Otros servicios', icono: '✨' },
    ],
  },
  {
    id: 'otro',
    nombre: 'Otro tipo de negocio',
    icono: '✨',
    categorias: [
      { nombre: 'General', icono: '🛒' },
      { nombre: 'Productos', icono: '📦' },
      { nombre: 'Servicios', icono: '🛠️' },
      { nombre: 'Promociones', icono: '🏷️' },
      { nombre: 'Otros', icono: '✨' },
    ],
  },
];

/**
 * Index built once when the module loads. Ids must be distinct, because a repeated one would
 * silently replace the earlier entry. A Map finds only its own keys, so an id like 'toString'
 * yields nothing.
 */
const POR_ID = new Map(TIPOS_NEGOCIO.map((t) => [t.id, t]));

/** The catalogue entry of a type id; anything else (old ids included) is no type. */
export function tipoNegocio(id: unknown): TipoNegocio | null {
  // The argument is unknown because it comes from device storage or account metadata, where the
  // value may be absent or of another kind. Numbers and null stop at the typeof test, and ?? turns
  // the Map's undefined into the null that callers test for.
  return typeof id === 'string' ? (POR_ID.get(id) ?? null) : null;
}

/** Device key holding the chosen type of one business. */
export function kBizKey(empresaId: string): string {
  // For example 'e-1' gives 'kbiz_e-1', so two businesses used on one device do not share a
  // choice. If the prefix changes, values under the old keys are no longer read and the account
  // value takes over.
  return 'kbiz_' + empresaId;
}

/** Account metadata key of the chosen type. */
export const META_TIPO_NEGOCIO = 'tipo_negocio';

/**
 * Result of resolving the two stored values. Either there is no type and nothing to adopt, or
 * there is a type, with adoptar set only if that type came from the account.
 */
export interface TipoActual {
  tipo: TipoNegocio | null;
  /** Set when the account's value must also be written to the device. */
  adoptar: string | null;
}

/**
 * The current type: the device value, else the account metadata value (which
 * the device then keeps). Ids missing from the catalogue count as no type.
 */
export function tipoActual(dispositivo: unknown, metadata: unknown): TipoActual {
  // A valid device value wins even when the account holds another valid one: 'barberia' on the
  // device and 'farmacia' in the account give barberia, with nothing to adopt.
  const propio = tipoNegocio(dispositivo);
  if (propio) return { tipo: propio, adoptar: null };
  // Reached when the device has no value or one that is not in the catalogue.
  const cuenta = tipoNegocio(metadata);
  // leerTipoNegocio writes adoptar to the device, so the next read finds the type there and a
  // stale id is overwritten.
  if (cuenta) return { tipo: cuenta, adoptar: cuenta.id };
  // Neither value is usable. The device is not written in this case, and the business-type step
  // takes the null type as the signal to open the chooser.
  return { tipo: null, adoptar: null };
}

/** Lower case without accents: "Panadería" and "PANADERIA" compare equal. */
export function sinAcentos(texto: string): string {
  // NFD splits an accented letter into its base letter and combining marks, and the pattern then
  // removes the marks; the u flag is needed for \p. The tilde of ñ is such a mark too, so "Niños"
  // becomes "ninos".
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Types whose name contains the typed text, ignoring case and accents. */
export function buscarTiposNegocio(texto: string, tipos: readonly TipoNegocio[] = TIPOS_NEGOCIO): TipoNegocio[] {
  // The query goes through the same normalisation as the names; doing it on one side only would
  // make "FÁRMACÍA" miss "Farmacia".
  const q = sinAcentos(texto ?? '');
  // filter keeps catalogue order and returns a new array. An empty query is contained in each
  // name, so it returns the whole list. The match can be anywhere in the name: "reposteria" finds
  // "Panadería y repostería".
  return tipos.filter((t) => sinAcentos(t.nombre).includes(q));
}

/** Category names compare trimmed and without letter case. */
export function claveCategoria(nombre: unknown): string {
  // A null or undefined name becomes an empty key instead of throwing. Accents are kept, unlike in
  // the search, so "Lacteos" and "Lácteos" are two categories. Creating rows and filtering
  // products both use this key, which keeps them agreed on what counts as the same category.
  return String(nombre ?? '').trim().toLowerCase();
}

/**
 * Row sent as it is to the pos_categorias insert, so the property names must stay equal to the
 * column names.
 */
export interface FilaCategoria {
  /**
   * Ties the row to its business; the existing categories are read by this same column.
   */
  empresa_id: string;
  nombre: string;
  icono: string;
  /**
   * Both functions that build rows here fill it with COLOR_CATEGORIA.
   */
  color: string;
}

/**
 * Rows to insert, in one request, for the starter categories of a type that the
 * business does not have yet. Never touches the categories it already has.
 */
export function categoriasFaltantes(
  tipo: TipoNegocio,
  existentes: readonly { nombre?: string | null }[],
  empresaId: string,
): FilaCategoria[] {
  // Keys of the categories the business already has. Entries without a name give an empty key,
  // which matches none of the starter categories.
  const hay = new Set(existentes.map((c) => claveCategoria(c.nombre)));
  const filas: FilaCategoria[] = [];
  // Walks the type's list in order, so the new rows keep the order of the chips. Going from
  // colmado to supermercado skips "Bebidas" and yields the other five.
  for (const c of tipo.categorias) {
    const clave = claveCategoria(c.nombre);
    if (hay.has(clave)) continue;
    // The key is added at once, so a name repeated within the same type would also produce a
    // single row.
    hay.add(clave);
    // The row takes the catalogue spelling, not the comparison key: "Bebidas" is written, never
    // "bebidas".
    filas.push({ empresa_id: empresaId, nombre: c.nombre, icono: c.icono, color: COLOR_CATEGORIA });
  }
  // May be empty, in which case guardarTipoNegocio sends no insert.
  return filas;
}

/**
 * Beginning of a message: guardarTipoNegocio appends the failure text, hence the trailing colon
 * and space. It is only a warning, since the type has already been written to the device and the
 * flow continues.
 */
export const AVISO_CATEGORIAS_INICIALES = '⚠️ No se pudieron crear las categorías: ';

/** Notice shown once a type is chosen. */
export function avisoTipoElegido(tipo: TipoNegocio): string {
  return '✅ Tipo de negocio: ' + tipo.nombre;
}

/**
 * Union told apart by ok: test it first, and TypeScript then allows either fila or error, never
 * both.
 */
export type ResultadoCategoria = { ok: true; fila: FilaCategoria } | { ok: false; error: string };

/** Row of the new category dialog, or the error line to show. */
export function filaNuevaCategoria(empresaId: string, nombre: string, emoji: string): ResultadoCategoria {
  // The conversion tolerates null at run time although the type says string. Trimming comes before
  // the test, so a name made only of spaces is refused too.
  const n = String(nombre ?? '').trim();
  // The name is checked before the emoji, so one error is reported at a time; when both are blank
  // the user sees the one about the name.
  if (!n) return { ok: false, error: 'Escribe el nombre de la categoría' };
  const e = String(emoji ?? '').trim();
  // Only emptiness is tested. Other non-blank text is accepted as typed, since there is no fixed
  // list to choose from here.
  if (!e) return { ok: false, error: 'Elige un emoji' };
  // Uses the trimmed values: ' Unicornios ' with ' 🦄 ' is stored as 'Unicornios' and '🦄'.
  return { ok: true, fila: { empresa_id: empresaId, nombre: n, icono: e, color: COLOR_CATEGORIA } };
}

// Quick-access bar

export interface ChipAcceso {
  /** Category name the chip filters by; null for "Todo". */
  filtro: string | null;
  /**
   * Text on the chip and its key in the rendered list, so names must be distinct within a bar. It
   * equals filtro except on the first chip, where filtro is null.
   */
  nombre: string;
  icono: string;
  /**
   * Drives both the highlight and aria-pressed, and the bar scrolls the chip that has it into
   * view.
   */
  seleccionado: boolean;
}

/** Chips of the bar: none without a type, else "Todo" and the type's starter categories. */
export function chipsAccesoRapido(tipo: TipoNegocio | null, filtro: string | null): ChipAcceso[] {
  // The bar draws nothing for an empty list, so it stays hidden until a type is chosen.
  if (!tipo) return [];
  const chips: ChipAcceso[] = [{ filtro: null, nombre: 'Todo', icono: '🛒', seleccionado: filtro == null }];
  for (const c of tipo.categorias) {
    chips.push({ filtro: c.nombre, nombre: c.nombre, icono: c.icono, seleccionado: filtro === c.nombre });
  }
  return chips;
}

/**
 * Products shown under a chip: all of them for "Todo", else those of the first
 * business category named like the chip; none when there is no such category.
 */
export function productosDeChip<P extends { categoria_id?: string | null }>(
  productos: readonly P[],
  categorias: readonly { id: string; nombre?: string | null }[],
  filtro: string | null,
): P[] {
  // Returns a copy, so a caller may sort or change the result without altering the product list it
  // passed in.
  if (filtro == null) return productos.slice();
  const clave = claveCategoria(filtro);
  // find stops at the first match in the order received. With categories c-ali "Alimentos" and
  // c-ali2 "alimentos", the chip shows the products of c-ali only.
  const cat = categorias.find((c) => claveCategoria(c.nombre) === clave);
  // The chip can exist while its category does not, for instance after that category was renamed.
  // An empty result is returned then, not the full list.
  if (!cat) return [];
  // Ids are compared as text, so a numeric 5 on one side and '5' on the other still match.
  const id = String(cat.id);
  return productos.filter((p) => p.categoria_id != null && String(p.categoria_id) === id);
}
