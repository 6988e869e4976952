// Notices of the invoice PDF shared by the buttons and the module they load on demand.
export const AVISO_SIN_GENERADOR_PDF = '❌ No se pudo cargar el generador de PDF. Revisa tu conexión.';
