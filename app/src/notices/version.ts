// Apart from the texts, so the sign-up form can name it without loading them.
/** The version of the terms a sign-up records as accepted. */
export const VERSION_REGISTRO = '2026-11-02';
