import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { callOp } from '../core/ops.ts';
import { kCajaActual, ocultos } from '../core/state.ts';
import { instalarModoCaja, kModoCaja } from './modo.ts';

// supabase-js builds the request without sending it; its address shows the filters it carries
const sb = createClient('http://127.0.0.1:9', 'clave-publica', {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as any },
});
const filtros = (q: any) => [...(q.url as URL).searchParams].filter(([k]) => k === 'caja_id' || k === 'or');

describe('read scope of the signed-in register', () => {
  beforeAll(() => instalarModoCaja());

  it.each([
    ['owner', null, [[], [], []]],
    ['register "principal"', { id: 'c1', productos_modo: 'principal' }, [[['or', '(caja_id.eq.c1,caja_id.is.null)']], [['caja_id', 'eq.c1']], [['caja_id', 'eq.c1']]]],
    ['register "propios"', { id: 'c1', productos_modo: 'propios' }, [[['caja_id', 'eq.c1']], [['caja_id', 'eq.c1']], [['caja_id', 'eq.c1']]]],
  ])('%s: sales, expenses and cash sessions get %j', (_, caja, esperado) => {
    kCajaActual.value = caja;
    const ventas = callOp('kAlcanceVentas', sb.from('pos_ventas').select('*').eq('empresa_id', 'e1'));
    const gastos = callOp('kAlcanceGastos', sb.from('pos_gastos').select('*'));
    const sesiones = callOp('kAlcanceSesiones', sb.from('pos_caja_sesiones').select('*'));
    expect([ventas, gastos, sesiones].map(filtros)).toEqual(esperado);
  });

  it('decides from the register current when the read is built, and register mode follows it', () => {
    kCajaActual.value = { id: 'c2', productos_modo: 'propios', permisos: { inventario: true, gastos: true, reportes: true, clientes: true } };
    kModoCaja();
    expect([...ocultos.value]).toEqual(['cajas']);
    expect(filtros(callOp('kAlcanceVentas', sb.from('pos_ventas').select('*')))).toEqual([['caja_id', 'eq.c2']]);
    expect(callOp('kMcProd', { caja_id: 'c2' } as any)).toBe(true);
    kCajaActual.value = null;
    kModoCaja();
    expect(ocultos.value.size).toBe(0);
    expect(filtros(callOp('kAlcanceVentas', sb.from('pos_ventas').select('*')))).toEqual([]);
    expect(callOp('kMcProd', { caja_id: 'c2' } as any)).toBe(false);
  });
});
