// The local outbox: what the console shows, and the /_dev/mail page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { makeMailer } from '../src/mail/index.ts';
import { devMailPage } from '../src/auth/index.ts';
import { scriptOrder } from '../src/db/apply.ts';
import { startBackend, type TestBackend } from './harness.ts';

describe('mail outbox page', () => {
  it('lists the mail newest first, with the code, every text escaped', async () => {
    const printed: string[] = [];
    const mail = makeMailer((s) => printed.push(s));
    mail.send({ to: 'primero@prueba.do', subject: 'Primero', text: 'uno', code: '111111' });
    // The address and subject carry live markup and the text a bare ampersand, so each of the
    // three fields has to be escaped on its own for the checks below to pass.
    mail.send({ to: '"><img src=x onerror=alert(1)>@x.do', subject: '<script>alert(1)</script>', text: 'a & b <b>', code: '222222' });

    // The cast hands over a context that holds nothing but the mailer, so the page has to be built
    // from the outbox alone.
    const r = devMailPage({ mail } as unknown as Ctx);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).not.toMatch(/<script>|<img/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@x.do');
    expect(html).toContain('a &amp; b &lt;b&gt;');
    // indexOf gives -1 for a code that is absent, which would satisfy the less-than check below,
    // so presence is proved first.
    expect(html.indexOf('222222')).toBeGreaterThan(-1);
    expect(html.indexOf('222222')).toBeLessThan(html.indexOf('111111'));
    // The console names the mail but never shows a code.
    expect(printed.join('\n')).not.toMatch(/111111|222222/);
  });
});

describe('mail outbox of a running backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ db: 'pglite', skipScripts: scriptOrder() });
  });
  // The optional call keeps a failed start from being followed by a second error here, as b is
  // then still undefined.
  afterAll(async () => b?.close());

  it('shows the recovery code on /_dev/mail to a caller on this machine', async () => {
    const email = 'pagina@prueba.do';
    expect((await b.anon().auth.signUp({ email, password: 'secreto1' })).error).toBeNull();
    expect((await b.anon().auth.resetPasswordForEmail(email)).error).toBeNull();
    // list() runs oldest first, the reverse of the page, so at(-1) is the mail just sent by the
    // recovery request.
    const code = b.ctx.mail.list().at(-1)!.code!;
    const html = await (await fetch(b.url + '/_dev/mail')).text();
    expect(html).toContain(email);
    expect(html).toContain(code);
  });
});
