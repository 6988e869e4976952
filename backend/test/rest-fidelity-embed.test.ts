// Embedding and select features as PostgREST answers them (aggregates, one-to-one,
// many-to-many, constraint names, views, computed fields, spreads, empty embeds), on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptOrder } from '../src/db/apply.ts';
import { invalidateSchemaCache } from '../src/rest/index.ts';
import { dbKinds, startBackend, type TestBackend } from './harness.ts';

const SCHEMA = `
create table e_autor (id int primary key, nombre text not null);
create table e_perfil (autor_id int primary key references e_autor(id), bio text);
create table e_post (id int primary key, autor_id int not null, titulo text not null, votos int not null,
  constraint e_post_escritor_fkey foreign key (autor_id) references e_autor(id));
create table e_coment (id int primary key, post_id int not null references e_post(id), texto text);
create table e_etiqueta (id int primary key, nombre text not null);
create table e_post_etiqueta (post_id int references e_post(id), etiqueta_id int references e_etiqueta(id), primary key (post_id, etiqueta_id));
create view e_post_v as select id, autor_id, titulo from e_post;
create view e_post_r as select id as post, autor_id as escritor, titulo from e_post;
create function e_titulo_mayus(e_post) returns text language sql stable as $$ select upper($1.titulo) $$;
create function e_populares(e_autor) returns setof e_post language sql stable as $$ select * from e_post where autor_id = $1.id and votos >= 3 $$;
create function e_ultimo(e_autor) returns e_post language sql stable as $$ select * from e_post where autor_id = $1.id order by id desc limit 1 $$;
insert into e_autor values (1, 'Ana'), (2, 'Luis');
insert into e_perfil values (1, 'escribe');
insert into e_post values (1, 1, 'hola', 3), (2, 1, 'chao', 5), (3, 2, 'otro', 1);
insert into e_coment values (1, 1, 'a'), (2, 1, 'b'), (3, 2, 'c');
insert into e_etiqueta values (1, 'uno'), (2, 'dos');
insert into e_post_etiqueta values (1, 1), (1, 2), (2, 2);
`;

const CASES: [string, string, unknown][] = [
  // aggregates
  ['count of embedded rows', '/e_post?select=id,e_coment(count)&order=id',
    [{ id: 1, e_coment: [{ count: 2 }] }, { id: 2, e_coment: [{ count: 1 }] }, { id: 3, e_coment: [{ count: 0 }] }]],
  ['count() of the rows', '/e_post?select=count()', [{ count: 3 }]],
  ['count() with a filter and an alias', '/e_post?select=cuantos:count()&autor_id=eq.1', [{ cuantos: 2 }]],
  ['sum grouped by the other columns', '/e_post?select=autor_id,votos.sum()&order=autor_id', [{ autor_id: 1, sum: 8 }, { autor_id: 2, sum: 1 }]],
  ['max, min and a cast result', '/e_post?select=total:votos.sum()::text,votos.max(),votos.min()', [{ total: '9', max: 5, min: 1 }]],
  ['an aggregate inside an embed', '/e_autor?select=nombre,e_post(votos.sum())&order=id', [{ nombre: 'Ana', e_post: [{ sum: 8 }] }, { nombre: 'Luis', e_post: [{ sum: 1 }] }]],
  // one-to-one: a foreign key that is also the primary key
  ['one-to-one from the referenced side is an object', '/e_autor?select=nombre,e_perfil(bio)&order=id',
    [{ nombre: 'Ana', e_perfil: { bio: 'escribe' } }, { nombre: 'Luis', e_perfil: null }]],
  ['one-to-one from the key side', '/e_perfil?select=bio,e_autor(nombre)', [{ bio: 'escribe', e_autor: { nombre: 'Ana' } }]],
  // many-to-many through a join table whose key holds both foreign keys
  ['many-to-many', '/e_post?select=id,e_etiqueta(nombre)&order=id&e_etiqueta.order=id',
    [{ id: 1, e_etiqueta: [{ nombre: 'uno' }, { nombre: 'dos' }] }, { id: 2, e_etiqueta: [{ nombre: 'dos' }] }, { id: 3, e_etiqueta: [] }]],
  ['many-to-many the other way', '/e_etiqueta?select=nombre,e_post(id)&order=id&e_post.order=id',
    [{ nombre: 'uno', e_post: [{ id: 1 }] }, { nombre: 'dos', e_post: [{ id: 1 }, { id: 2 }] }]],
  ['many-to-many with the join table as hint', '/e_post?select=id,e_etiqueta!e_post_etiqueta(id)&id=eq.2', [{ id: 2, e_etiqueta: [{ id: 2 }] }]],
  // a foreign key's constraint name
  ['many-to-one by constraint name', '/e_post?select=id,escritor:e_post_escritor_fkey(nombre)&id=eq.1', [{ id: 1, escritor: { nombre: 'Ana' } }]],
  ['one-to-many by constraint name', '/e_autor?select=id,e_post_escritor_fkey(id)&id=eq.2', [{ id: 2, e_post_escritor_fkey: [{ id: 3 }] }]],
  ['a constraint name as hint', '/e_post?select=id,e_autor!e_post_escritor_fkey(nombre)&id=eq.3', [{ id: 3, e_autor: { nombre: 'Luis' } }]],
  // a view takes part in its table's relationships
  ['from a view', '/e_post_v?select=titulo,e_autor(nombre)&id=eq.3', [{ titulo: 'otro', e_autor: { nombre: 'Luis' } }]],
  ['to a view', '/e_autor?select=nombre,e_post_v(titulo)&id=eq.2', [{ nombre: 'Luis', e_post_v: [{ titulo: 'otro' }] }]],
  ['from a view that renames the key', '/e_post_r?select=post,e_autor(nombre)&post=eq.1', [{ post: 1, e_autor: { nombre: 'Ana' } }]],
  ['to a view that renames the key', '/e_autor?select=e_post_r(post)&id=eq.2', [{ e_post_r: [{ post: 3 }] }]],
  // a function of the row type reads as a column: selected, filtered, ordered
  ['a computed field', '/e_post?select=id,e_titulo_mayus&id=eq.1', [{ id: 1, e_titulo_mayus: 'HOLA' }]],
  ['filtered by a computed field', '/e_post?select=id&e_titulo_mayus=eq.CHAO', [{ id: 2 }]],
  ['ordered by a computed field', '/e_post?select=t:e_titulo_mayus&order=e_titulo_mayus.desc', [{ t: 'OTRO' }, { t: 'HOLA' }, { t: 'CHAO' }]],
  ['a computed field in an embed', '/e_autor?select=e_post(e_titulo_mayus)&id=eq.2', [{ e_post: [{ e_titulo_mayus: 'OTRO' }] }]],
  // computed relationships: functions of the row returning rows of a table
  ['a computed to-many relationship', '/e_autor?select=nombre,e_populares(id)&order=id&e_populares.order=id',
    [{ nombre: 'Ana', e_populares: [{ id: 1 }, { id: 2 }] }, { nombre: 'Luis', e_populares: [] }]],
  ['a computed to-one relationship, filtered', '/e_autor?select=nombre,e_ultimo(titulo)&e_ultimo.titulo=eq.chao&order=id',
    [{ nombre: 'Ana', e_ultimo: { titulo: 'chao' } }, { nombre: 'Luis', e_ultimo: null }]],
  // spreads
  ['spread of a to-one relation', '/e_post?select=id,...e_autor(autor:nombre)&id=eq.1', [{ id: 1, autor: 'Ana' }]],
  ['spread of a to-many relation gives arrays', '/e_autor?select=nombre,...e_post(titulo,votos)&id=eq.1&e_post.order=id',
    [{ nombre: 'Ana', titulo: ['hola', 'chao'], votos: [3, 5] }]],
  // ordered by a column of a to-one embed
  ['ordered by an embedded to-one column', '/e_post?select=id,e_autor(nombre)&order=e_autor(nombre).desc,id',
    [{ id: 3, e_autor: { nombre: 'Luis' } }, { id: 1, e_autor: { nombre: 'Ana' } }, { id: 2, e_autor: { nombre: 'Ana' } }]],
  ['a related order through an alias', '/e_post?select=id,a:e_autor(nombre)&order=a(nombre),id.desc', [{ id: 2, a: { nombre: 'Ana' } }, { id: 1, a: { nombre: 'Ana' } }, { id: 3, a: { nombre: 'Luis' } }]],
  // empty embeds filter without adding a key
  ['an empty inner embed', '/e_post?select=id,e_autor!inner()&e_autor.nombre=eq.Luis', [{ id: 3 }]],
  ['an empty embed alone', '/e_post?select=id,e_autor()&id=eq.1', [{ id: 1 }]],
];

describe.each(dbKinds())('rest embedding fidelity (%s)', (kind) => {
  let b: TestBackend;

  beforeAll(async () => {
    b = await startBackend({ db: kind, skipScripts: scriptOrder() });
    await b.db.query(SCHEMA);
    invalidateSchemaCache();
  });
  afterAll(async () => b?.close());

  const get = async (path: string) => {
    const r = await fetch(`${b.url}/rest/v1${path}`, { headers: { apikey: b.keys.anonKey, authorization: `Bearer ${b.keys.serviceRoleKey}` } });
    return { status: r.status, body: await r.json() };
  };

  it.each(CASES)('%s', async (_n, path, expected) => {
    const r = await get(path);
    expect(r.body).toEqual(expected);
    expect(r.status).toBe(200);
  });

  it.each([
    ['/e_autor?select=id,e_post(id)&order=e_post(id)', 'PGRST118'],
    ['/e_post?select=id&order=e_autor(nombre)', 'PGRST108'],
  ])('refuses the related order %s', async (path, code) => {
    const r = await get(path);
    expect([r.status, r.body.code]).toEqual([400, code]);
  });

  it('refuses aggregates when they are turned off', async () => {
    b.ctx.rest!.aggregates = false;
    try {
      for (const path of ['/e_post?select=count()', '/e_post?select=id,e_coment(count)', '/e_post?select=votos.sum()']) {
        const r = await get(path);
        expect([r.status, r.body.code]).toEqual([400, 'PGRST123']);
      }
    } finally {
      b.ctx.rest!.aggregates = true;
    }
  });

  it('says which relationships it could not choose between', async () => {
    await b.db.query('create table e_cita (id int primary key, de int references e_autor(id), para int references e_autor(id))');
    invalidateSchemaCache();
    const r = await get('/e_autor?select=id,e_cita(id)');
    expect(r.status).toBe(300);
    expect(r.body.code).toBe('PGRST201');
    expect(r.body.details).toHaveLength(2);
    expect(r.body.details).toEqual(expect.arrayContaining([
      { cardinality: 'one-to-many', embedding: 'e_autor with e_cita', relationship: 'e_cita_de_fkey using e_cita(de) and e_autor(id)' },
      { cardinality: 'one-to-many', embedding: 'e_autor with e_cita', relationship: 'e_cita_para_fkey using e_cita(para) and e_autor(id)' },
    ]));
    expect((await get('/e_autor?select=id,e_cita!para(id)&id=eq.1')).body).toEqual([{ id: 1, e_cita: [] }]);
  });
});
