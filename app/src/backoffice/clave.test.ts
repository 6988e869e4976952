import { describe, expect, it } from 'vitest';
import { validarNuevaClave } from './clave.ts';

describe('new administrator key', () => {
  it.each([
    ['a trailing blank in the first field only', '4321 ', '4321', 'Las claves no coinciden'],
    ['three characters and blanks', 'abc   ', 'abc   ', 'La clave debe tener mínimo 4 caracteres'],
    ['the default key, even with blanks', ' 1234 ', ' 1234 ', 'Elige una clave diferente a la clave por defecto'],
    ['blanks around an acceptable key typed the same twice', ' 9876 ', ' 9876 ', ''],
  ])('%s', (_n, a, b, m) => expect(validarNuevaClave(a, b, '1234')).toBe(m));
});
