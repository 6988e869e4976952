// An answer whose body is text already made (the JSON PostgreSQL built): the server writes the
// string as it stands, with no stream made and read back per request, and its headers from a
// plain record unless someone asked for them as a `Headers` object.
export class TextResponse extends Response {
  #stream: Response['body'] | undefined;
  #headers: Headers | undefined;
  readonly #fields: Record<string, string>;

  constructor(readonly answer: string, init: { status: number; headers: Record<string, string> }) {
    super(null, { status: init.status });
    const fields: Record<string, string> = {};
    for (const k in init.headers) fields[k.toLowerCase()] = init.headers[k];
    this.#fields = fields;
  }

  override get headers(): Headers {
    return (this.#headers ??= new Headers(this.#fields));
  }

  /** The headers as a record of lower-case names, or null once they live in `headers`. */
  plainHeaders(): Readonly<Record<string, string>> | null {
    return this.#headers ? null : this.#fields;
  }

  setHeader(name: string, value: string) {
    if (this.#headers) this.#headers.set(name, value);
    else this.#fields[name.toLowerCase()] = value;
  }

  hasHeader(name: string): boolean {
    return this.#headers ? this.#headers.has(name) : name.toLowerCase() in this.#fields;
  }

  // Whoever asks for the stream (a copy of this answer with other headers) gets one then.
  override get body(): Response['body'] {
    if (this.#stream === undefined) this.#stream = new Response(this.answer).body;
    return this.#stream;
  }

  override get bodyUsed(): boolean {
    return this.#stream?.locked ?? false;
  }

  override async text(): Promise<string> {
    return this.answer;
  }

  override async json(): Promise<any> {
    return JSON.parse(this.answer);
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const b = Buffer.from(this.answer);
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
}

/** Sets a header on any answer, without making a `Headers` object for a text answer. */
export function setHeader(res: Response, name: string, value: string) {
  if (res instanceof TextResponse) res.setHeader(name, value);
  else res.headers.set(name, value);
}

export function hasHeader(res: Response, name: string): boolean {
  return res instanceof TextResponse ? res.hasHeader(name) : res.headers.has(name);
}
