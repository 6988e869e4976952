import { describe, expect, it } from 'vitest';
import { revisarCambioClave, revisarCorreoNuevo, textoErrorAuth } from './cuenta.ts';

describe('auth failures as the dialogs show them', () => {
  it.each([
    [{ status: 429, message: 'anything' }, 'Espera un minuto antes de pedir otro código.'],
    [{ message: 'For security purposes, you can only request this after 58 seconds.' }, 'Espera un minuto antes de pedir otro código.'],
    [{ message: 'Token has expired or is invalid' }, 'El código es incorrecto o ya venció. Pide uno nuevo.'],
    [{ message: 'New password should be different from the old password.', code: 'same_password' }, 'La nueva contraseña debe ser diferente a la anterior.'],
    [{ message: 'The same password cannot be used' }, 'La nueva contraseña debe ser diferente a la anterior.'],
    [{ message: 'A user with this email address has already been registered' }, 'Ese correo ya está en uso.'],
    [{ message: 'Password should be at least 8 characters.' }, 'La contraseña es muy débil. Usa mínimo 8 caracteres.'],
    [{ message: 'Algo raro' }, 'Algo raro'],
    [{ message: '' }, 'Ocurrió un error.'],
    [null, 'Ocurrió un error.'],
  ])('%j → %j', (e, t) => expect(textoErrorAuth(e as any)).toBe(t));
});

describe('checks before any request', () => {
  it.each([
    ['12345', 'segura-123', 'segura-123', 'Escribe el código que recibiste por correo.'],
    ['123456', 'corta12', 'corta12', 'La contraseña debe tener mínimo 8 caracteres.'],
    ['123456', 'segura-123', 'segura-124', 'Las contraseñas no coinciden.'],
    ['123456', 'segura-123', 'segura-123', ''],
  ])('code %j, passwords %j / %j → %j', (c, a, b, t) => expect(revisarCambioClave(c, a, b)).toBe(t));

  it.each([
    ['  Nuevo@Correo.DO ', 'viejo@correo.do', { ok: true, correo: 'nuevo@correo.do' }],
    ['VIEJO@correo.do', 'viejo@correo.do', { ok: false, error: 'Ese ya es tu correo actual.' }],
    ['a@b@c.do', 'viejo@correo.do', { ok: false, error: 'Escribe un correo válido.' }],
    ['sin-arroba.do', 'viejo@correo.do', { ok: false, error: 'Escribe un correo válido.' }],
  ])('new address %j (current %j)', (n, a, r) => expect(revisarCorreoNuevo(n, a)).toEqual(r));
});
