import { describe, expect, it } from 'vitest';
import type { Cliente } from '../core/records.ts';
import { decode } from '../printing/__fixtures__/escposDecode.ts';
import { KPOSESC } from '../printing/escpos.ts';
import { _kpUltima, reciboDeVenta } from '../printing/receiptData.ts';
import { avisoLimite, errorDocumento, filaEdicion, leerAbono, numeroAbono, saldoAnterior, textoEstadoCuenta, type Abono, type Movimiento } from './cuenta.ts';
import { estadoCuentaEsc, MAX_MOV_TERMICO, reciboAbonoEsc } from './cuentaEscpos.ts';

const ANA: Cliente = { id: 'c1', empresa_id: 'e1', nombre: 'Ana Pérez', telefono: '809-555-1234', cedula: '001-0000000-9', credito_limite: 5000, credito_usado: 600 };
const MOVS: Movimiento[] = [
  { id: 'a1', tipo: 'abono', monto: '400', metodo: 'Efectivo', nota: 'quincena', created_at: '2026-12-23T14:30:00Z', saldo: '600' },
  { id: 'v2', tipo: 'venta', numero: 'V-00000002', monto: '250.5', metodo: 'Crédito', estado: 'anulada', created_at: '2026-12-20T14:30:00Z', saldo: '1000' },
  { id: 'v1', tipo: 'venta', numero: 'V-00000001', monto: '749.5', metodo: 'Crédito', created_at: '2026-12-19T14:30:00Z', saldo: '749.5' },
];
const textos = (b: Uint8Array) => decode(b).lines.map((l) => l.text);

describe('payment amount as typed', () => {
  it.each([
    ['', 600, 'Escribe el monto del abono.'],
    ['abc', 600, 'El monto no es un número válido.'],
    ['0', 600, 'El monto del abono debe ser mayor que 0.'],
    ['-5', 600, 'El monto del abono debe ser mayor que 0.'],
    ['0.004', 600, 'El monto del abono debe ser mayor que 0.'],
    ['600.01', 600, 'El abono no puede ser mayor que lo que debe el cliente (RD$600.00).'],
    ['10', 0, 'Este cliente no debe nada.'],
  ])('"%s" with %d owed is refused: %s', (txt, debe, error) => {
    expect(leerAbono(txt, debe, 'RD$')).toEqual({ error });
  });
  it.each([
    ['600', 600, 600],
    ['250,5', 600, 250.5],
    ['100.005', 600, 100.01],
    ['600.004', 600, 600],
  ])('"%s" with %d owed pays %d', (txt, debe, monto) => {
    expect(leerAbono(txt, debe)).toEqual({ monto });
  });
});

describe('customer edits', () => {
  it.each([
    ['', ''],
    ['001-0000000-9', ''],
    ['00100000009', ''],
    ['401506254', ''],
    ['401506253', 'El RNC no es válido: revisa los dígitos.'],
    ['001-0000000-2', 'La cédula no es válida: revisa los dígitos.'],
    ['12345', 'La cédula debe tener 11 dígitos (o 9 si es un RNC).'],
  ])('cédula or RNC "%s" → "%s"', (t, e) => expect(errorDocumento(t)).toBe(e));

  const f = { nombre: ' Ana ', telefono: '', email: ' ana@correo.do ', cedula: '001-0000000-9', limite: '300' };
  it('builds the row, and checks the cédula only when it changed', () => {
    expect(filaEdicion(f, ANA)).toEqual({ fila: { nombre: 'Ana', telefono: null, email: 'ana@correo.do', cedula: '001-0000000-9', credito_limite: 300 } });
    // a wrong cédula stored before does not block other edits
    expect(filaEdicion({ ...f, cedula: '123' }, { cedula: '123' })).toMatchObject({ fila: { cedula: '123' } });
    expect(filaEdicion({ ...f, cedula: '124' }, { cedula: '123' })).toEqual({ error: 'La cédula debe tener 11 dígitos (o 9 si es un RNC).' });
    expect(filaEdicion({ ...f, nombre: ' ' }, ANA)).toEqual({ error: 'El nombre es requerido' });
    expect(filaEdicion({ ...f, limite: '-1' }, ANA)).toEqual({ error: 'El límite de crédito debe ser un número de 0 en adelante.' });
    expect(filaEdicion({ ...f, limite: '' }, ANA)).toMatchObject({ fila: { credito_limite: 0 } });
  });
  it('warns, without refusing, when the limit goes below what is owed', () => {
    expect(avisoLimite(300, 600, 'RD$')).toBe('⚠️ El límite (RD$300.00) queda por debajo de lo que debe el cliente (RD$600.00): no podrá comprar a crédito hasta que abone.');
    expect(avisoLimite(600, 600)).toBe('');
    expect(avisoLimite(0, 0)).toBe('');
  });
});

describe('account statement', () => {
  it('as text for a chat: figures and the newest movements with their balance', () => {
    const t = textoEstadoCuenta('Colmado La Esquina', ANA, MOVS, 'RD$', new Date(2026, 11, 23, 10, 0, 0), 2);
    expect(t.split('\n')).toEqual([
      '*Colmado La Esquina*',
      'Estado de cuenta de Ana Pérez',
      'Fecha: 23/12/2026 10:00:00 AM',
      '',
      'Límite: RD$5,000.00',
      '*Debe: RD$600.00*',
      'Disponible: RD$4,400.00',
      '',
      'Movimientos recientes:',
      '23/12/2026 Abono · Efectivo: -RD$400.00 (saldo RD$600.00)',
      '20/12/2026 Venta V-00000002 (devuelta): +RD$250.50 (saldo RD$1,000.00)',
      '… y 1 movimientos anteriores',
    ]);
  });

  it('explains what is owed beyond the movements as an earlier balance', () => {
    expect(saldoAnterior(MOVS, 600)).toBe(0);
    expect(saldoAnterior(MOVS.slice(0, 2), 600)).toBe(749.5);
  });

  it('prints the statement at 32 columns in printable ASCII', () => {
    const b = estadoCuentaEsc(ANA, MOVS, { nombre: 'Colmado La Esquina', telefono: '809-555-0101' }, { cols: 32, sym: 'RD$', now: new Date(2026, 11, 23, 10, 0, 0), providers: {} });
    for (const x of textos(b)) expect(x).toMatch(/^[\x20-\x7e]{0,32}$/);
    const t = textos(b).filter(Boolean);
    expect(t.slice(t.indexOf('ESTADO DE CUENTA'))).toEqual([
      'ESTADO DE CUENTA',
      '--------------------------------',
      'Cliente:',
      'Ana Perez',
      'Cedula/RNC:        001-0000000-9',
      'Tel:                809-555-1234',
      'Fecha:    23/12/2026 10:00:00 AM',
      '--------------------------------',
      'Limite               RD$5,000.00',
      'DEBE                   RD$600.00',
      'Disponible           RD$4,400.00',
      '--------------------------------',
      'Movimientos (recientes primero)',
      '23/12/2026       Saldo RD$600.00',
      '  Abono Efectivo      -RD$400.00',
      '20/12/2026 DEV Saldo RD$1,000.00',
      '  Venta V-00000002    +RD$250.50',
      '19/12/2026       Saldo RD$749.50',
      '  Venta V-00000001    +RD$749.50',
      '--------------------------------',
      'Gracias por su preferencia!',
    ]);
    // it ends with a full cut
    expect(Array.from(b.slice(-3))).toEqual([0x1d, 0x56, 0x00]);
  });

  it('prints at most the newest movements and sums up the rest', () => {
    const muchos: Movimiento[] = Array.from({ length: MAX_MOV_TERMICO + 5 }, (_, i) => ({
      id: 'v' + i,
      tipo: 'venta',
      numero: 'V-' + i,
      monto: 10,
      created_at: new Date(2026, 11, 20, 10, 0, MAX_MOV_TERMICO + 5 - i).toISOString(),
      saldo: 10 * (MAX_MOV_TERMICO + 5 - i),
    }));
    const c = { ...ANA, credito_usado: 10 * muchos.length };
    const t = textos(estadoCuentaEsc(c, muchos, {}, { cols: 48, sym: 'RD$', providers: {} }));
    expect(t).toContain('... 5 movimientos anteriores');
    expect(t.find((l) => l.startsWith('Saldo anterior'))).toMatch(/RD\$50\.00$/);
  });

  it('prints the payment receipt with the debt before, the payment and what is left', () => {
    const a: Abono = { id: '1a2b3c4d-0000-0000-0000-000000000000', cliente_id: 'c1', monto: 400, metodo: 'Efectivo', nota: 'quincena', created_at: '2026-12-23T14:30:00Z', antes: 1000, credito_usado: 600 };
    const d = decode(reciboAbonoEsc(a, ANA, { nombre: 'Colmado' }, { cols: 32, sym: 'RD$', providers: {} }));
    const t = d.lines.map((l) => l.text).filter(Boolean);
    expect(numeroAbono(a.id)).toBe('A-1A2B3C4D');
    expect(t).toEqual([
      'Colmado',
      '--------------------------------',
      'RECIBO DE ABONO',
      'No. A-1A2B3C4D',
      '--------------------------------',
      'Cliente:',
      'Ana Perez',
      'Fecha:    23/12/2026 10:30:00 AM',
      'Metodo:                 Efectivo',
      '--------------------------------',
      'Deuda anterior       RD$1,000.00',
      'ABONO                  RD$400.00',
      'Saldo pendiente        RD$600.00',
      'Nota:',
      'quincena',
      '--------------------------------',
      'Gracias por su pago!',
    ]);
    const abono = d.lines.find((l) => l.text.startsWith('ABONO'))!;
    expect(abono).toMatchObject({ text: 'ABONO                  RD$400.00', bold: true });
  });
});

describe('the customer on a credit sale receipt', () => {
  const cliente = (d: Parameters<typeof KPOSESC.build>[0]) => {
    const t = decode(KPOSESC.build(d, { nombre: 'Colmado' }, { cols: 32, sym: 'RD$', providers: {} })).lines.map((l) => l.text);
    const i = t.indexOf('Nombre del cliente:');
    return i < 0 ? null : t[i + 1];
  };
  it.each([
    ['the credit customer', { metodo: 'Crédito', cliente: 'Ana Pérez' }, 'Ana Perez'],
    ['a name typed for the invoice over it', { metodo: 'Crédito', cliente: 'Ana Pérez', anombre: 'Empresa X' }, 'Empresa X'],
    ['nobody', { metodo: 'Efectivo' }, 'Consumidor final'],
    ['no line when the fiscal customer is printed', { metodo: 'Crédito', cliente: 'Ana', ncf: 'B0100000001', fiscal: { rnc: '401506254', nombre: 'Ana SRL' } }, null],
  ])('%s', (_c, d, esperado) => expect(cliente({ total: 10, ...d })).toBe(esperado));

  it('comes from the last sale and from a stored sale read with its customer', () => {
    expect(_kpUltima({ numero: 'V-1', total: 10, metodo: 'Crédito', cliente: 'Ana Pérez' })?.cliente).toBe('Ana Pérez');
    expect(reciboDeVenta({ numero: 'V-1', total: 10, metodo_pago: 'Crédito', pos_clientes: { nombre: 'Ana Pérez' } }, []).cliente).toBe('Ana Pérez');
    expect(reciboDeVenta({ numero: 'V-1', total: 10, metodo_pago: 'Efectivo', pos_clientes: null }, []).cliente).toBeUndefined();
  });
});
