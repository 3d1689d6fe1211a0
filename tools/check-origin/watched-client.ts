import type {
  DocumentResponse,
  HttpClient,
  RangeRequest,
  StreamedResponse,
} from '../../src/platform/http/http-client.js';

/** The status and headers of an answer. */
export interface AnswerHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The installer's client, keeping the head of the last document it fetched, so that a check
 * run through the installer's own code can say what the server answered.
 */
export class WatchedClient implements HttpClient {
  readonly #client: HttpClient;
  #lastHead: AnswerHead | undefined;

  constructor(client: HttpClient) {
    this.#client = client;
  }

  /** The head of the last document fetched, if one came. */
  get lastHead(): AnswerHead | undefined {
    return this.#lastHead;
  }

  async get(url: string): Promise<DocumentResponse> {
    const response = await this.#client.get(url);
    this.#lastHead = { status: response.status, headers: response.headers };
    return response;
  }

  getStreamed(url: string, signal?: AbortSignal, range?: RangeRequest): Promise<StreamedResponse> {
    return this.#client.getStreamed(url, signal, range);
  }
}
