// Local outbox: mail the service would send is kept here, printed, and listed at /_dev/mail.
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** One-time code, when the mail carries one. */
  code?: string;
  at: string;
}

export interface Mailer {
  send(m: Omit<Mail, 'at'>): void;
  list(): Mail[];
}

export function makeMailer(print: (s: string) => void = (s) => console.log(s)): Mailer {
  const box: Mail[] = [];
  return {
    send(m) {
      const mail = { ...m, at: new Date().toISOString() };
      box.push(mail);
      if (box.length > 200) box.shift();
      print(`[mail] to ${m.to}: ${m.subject}`);
    },
    list: () => box.slice(),
  };
}
