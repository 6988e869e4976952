// A sale receipt carrying a full-size logo (256 × 120 dots), sent over the Bluetooth LE
// write path: its bytes, and its time against the lower bound that the 20-byte pieces and
// 25 ms pauses set (N / 20 × 25 ms), both measured in the same run; and the CPU time the job
// takes from the page meanwhile (user + system, and the event loop's busy share), which is
// what a cashier would feel while a receipt goes out.
import { fileURLToPath } from 'node:url';
import { performance as elu } from 'node:perf_hooks';
import { KPOSESC } from '../app/src/printing/escpos.ts';
import { bloqueLogo, medidaRaster } from '../app/src/printing/logo.ts';
import { crearConexion, PAUSA_BLE, PIEZA_BLE, type BleDevice, type PrinterHost } from '../app/src/printing/connection.ts';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function logoCompleto(): Uint8Array {
  const m = medidaRaster(512, 240);
  const rgba = new Uint8ClampedArray(m.cw * m.h * 4);
  for (let y = 0; y < m.h; y++)
    for (let x = 0; x < m.cw; x++) {
      const i = (y * m.cw + x) * 4;
      const v = (x >> 3) % 2 === (y >> 3) % 2 ? 0 : 255;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = v;
      rgba[i + 3] = 255;
    }
  return bloqueLogo(rgba, m.cw, m.h);
}

function recibo(): Uint8Array {
  const logo = logoCompleto();
  const items = Array.from({ length: 8 }, (_, i) => ({ nombre: 'Producto ' + (i + 1), qty: 1 + (i % 3), precio: 25 * (i + 1), subtotal: 25 * (i + 1) * (1 + (i % 3)) }));
  const subtotal = items.reduce((s, x) => s + x.subtotal, 0);
  return KPOSESC.build(
    { numero: 'V-00001234', fecha: '05/03/2025 2:07:09 PM', metodo: 'Efectivo', cajero: 'Ana', items, subtotal, itbis: subtotal * 0.18, total: subtotal * 1.18, recibido: 2000, vuelta: 2000 - subtotal * 1.18 },
    { nombre: 'Colmado la esquina', telefono: '809-555-0101', direccion: 'Calle Duarte 12, Santo Domingo' },
    { cols: 32, sym: 'RD$', providers: { kLogoEsc: () => [logo], kGarLineas: () => [], kFeCodigo: () => null, kQrEsc: () => [] } },
  );
}

/** The page's connection with a printer whose characteristic accepts each piece at once. */
async function conexion() {
  let piezas = 0;
  const ch = { properties: { write: true }, writeValueWithResponse: async () => void piezas++ };
  const dev: BleDevice = {
    id: 'bench',
    name: 'bench',
    gatt: { connected: true, connect: async () => ({ getPrimaryServices: async () => [{ getCharacteristics: async () => [ch] }] }), disconnect() {} },
    addEventListener() {},
  };
  const host: PrinterHost = {
    bluetooth: () => ({ requestDevice: async () => dev }),
    android: () => null,
    native: () => null,
    leer: () => null,
    guardar() {},
    borrar() {},
    toast() {},
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    setTimeout: (f, ms) => setTimeout(f, ms),
  };
  const c = crearConexion(host);
  await c.kposConnectBT();
  return { c, piezas: () => piezas };
}

export async function run() {
  const bytes = recibo();
  const N = bytes.length;
  const cota = (N / PIEZA_BLE) * PAUSA_BLE;
  const { c, piezas } = await conexion();
  // one job to warm up, then the measured ones
  await c._kpWrite(bytes);
  const antes = piezas();
  const runs = 5;
  const tiempos: number[] = [];
  const cpus: number[] = [];
  const ocupado: number[] = [];
  for (let i = 0; i < runs; i++) {
    const elu0 = elu.eventLoopUtilization();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await c._kpWrite(bytes);
    const t = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    tiempos.push(t);
    cpus.push((cpu.user + cpu.system) / 1000);
    ocupado.push(elu.eventLoopUtilization(elu.eventLoopUtilization(), elu0).utilization);
  }
  const t = mediana(tiempos);
  const cpu = mediana(cpus);
  const busy = mediana(ocupado);
  console.log(`receipt with a 256 × 120 logo: ${N} bytes (logo block ${8 + 32 * 120 + 1}), ${(piezas() - antes) / runs} pieces of ${PIEZA_BLE} bytes`);
  console.log(`time over Bluetooth LE (median of ${runs}): ${t.toFixed(0)} ms, lower bound N / 20 × 25 ms = ${cota.toFixed(0)} ms, ratio ${(t / cota).toFixed(3)}`);
  console.log(`CPU time of the job (median of ${runs}, user + system): ${cpu.toFixed(1)} ms, ${((cpu / t) * 100).toFixed(2)} % of its wall time; event loop busy ${(busy * 100).toFixed(2)} % of it`);
  return [
    { name: 'receipt with logo over Bluetooth LE, wall time vs lower bound', ours: t, reference: cota, ratio: t / cota },
    { name: 'receipt with logo over Bluetooth LE, CPU time vs wall time', ours: cpu, reference: t, ratio: cpu / t },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
