// Steps many browser flows share: waiting for what a person sees, logging in, reading the service.
import type { APIRequestContext, Locator, Page } from "playwright-core";
import { screen } from "./browser";
import { timeout } from "./timeout";

export { timeout };

/** Waits until what a person sees is there (Playwright's auto-waiting, reported through vitest). */
export async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "visible", ...timeout });
}

/** Fills the login screen and taps Submit. */
export async function logIn(page: Page, code: string, email = "coach@club.org"): Promise<void> {
  const login = screen(page, "login");
  await login.getByPlaceholder("Enter your email").fill(email);
  await login.getByPlaceholder("Enter assessment code").fill(code);
  await login.getByRole("button", { name: "Submit" }).click();
}

/** Waits until no load panel is on screen. */
export async function noLoadPanel(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ![...document.querySelectorAll("ion-loading")].some((l) => !l.classList.contains("overlay-hidden")),
    null,
    timeout,
  );
}

/** Waits for the demo event's home screen with its load panel gone. */
export async function homeLoaded(page: Page): Promise<Locator> {
  const home = screen(page, "Stations");
  await visible(home.locator(".stations-name", { hasText: "Spring Tryouts U12" }));
  await noLoadPanel(page);
  return home;
}

const demoEvaluator = { Authorization: `Basic ${Buffer.from("demo-eval:coach@club.org").toString("base64")}` };

/** The records of an entity-set query, read from the service as the demo evaluator (no paging). */
export async function serviceRecords(
  from: { request: APIRequestContext },
  query: string,
): Promise<Record<string, unknown>[]> {
  const response = await from.request.get(`/DataService.svc/${query}`, { headers: demoEvaluator });
  if (!response.ok()) throw new Error(`${query}: ${response.status()}`);
  return ((await response.json()) as { value: Record<string, unknown>[] }).value;
}

/** Merges fields into one record through the service as the demo evaluator (a fixture the demo lacks). */
export async function servicePatch(
  from: { request: APIRequestContext },
  entity: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const response = await from.request.patch(`/DataService.svc/${entity}`, { headers: demoEvaluator, data: fields });
  if (!response.ok()) throw new Error(`PATCH ${entity}: ${response.status()}`);
}
