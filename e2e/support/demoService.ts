import { baseUrl } from "./server";

/** A record as the service sends it. */
export type Wire = Record<string, unknown>;

/** What a walk calls of an `ion-content`. */
export type Scroller = HTMLElement & {
  scrollToBottom(ms: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
};

/** Requests of another device, the demo event's evaluator with `email`, through the service itself. */
export function demoService(email: string) {
  const authorization = `Basic ${Buffer.from(`demo-eval:${email}`).toString("base64")}`;
  async function service(path: string, init: RequestInit = {}): Promise<Wire> {
    const response = await fetch(`${baseUrl()}/DataService.svc/${path}`, {
      ...init,
      headers: { Authorization: authorization, "Content-Type": "application/json" },
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.status === 204 ? {} : ((await response.json()) as Wire);
  }
  const records = async (path: string) => (await service(path)).value as Wire[];
  return { service, records };
}
