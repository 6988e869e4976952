// An answer whose body is text already made (the JSON PostgreSQL built): the server writes the
// string as it stands, with no stream made and read back per request.
export class TextResponse extends Response {
  #stream: Response['body'] | undefined;

  constructor(readonly answer: string, init: ResponseInit) {
    super(null, init);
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
