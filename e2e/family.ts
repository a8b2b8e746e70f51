import type { Page } from "playwright-core";
import { inject } from "vitest";
import { goTo, type Row } from "./seed";

// Steps of the family journeys, taken through the screens as a person would, and a direct line to the
// service for what the other side of a test needs.

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

export const atStep = (page: Page, n: number) =>
  page.getByRole("img", { name: `${n}/4`, exact: true }).waitFor();

export const toastSays = (page: Page, text: string) => page.locator(".toast", { hasText: text }).waitFor();

/** Walks a new phone through the four onboarding steps, backup on. */
export async function onboard(page: Page, name: string): Promise<void> {
  await atStep(page, 1);
  await button(page, "다음").click();
  await atStep(page, 2);
  await page.getByRole("textbox", { name: "이름(호칭)" }).fill(name);
  await button(page, "다음").click();
  await atStep(page, 3);
  await button(page, "다음").click();
  await atStep(page, 4);
  await button(page, "동의하고 보관하기").click();
  await page.waitForFunction(() => location.hash === "#/home");
}

/** Types a family member's invite code on the hub with both labels and sends the request, tapping twice. */
export async function enterCode(
  page: Page,
  code: string,
  theirLabel: string,
  myLabel: string,
): Promise<void> {
  await page.getByRole("textbox", { name: "가족이 알려 준 코드 입력" }).fill(code);
  await page.getByLabel("이분을 뭐라고 부를까요?").fill(theirLabel);
  await page.getByLabel("이분이 나를 뭐라고 부르나요?").fill(myLabel);
  await button(page, "연결하기").dblclick();
  await toastSays(page, "요청을 보냈어요");
}

/**
 * Links two phones on their open hubs: `maker` shows a code, `joiner` enters it with both labels, and
 * `maker` approves the request its hub shows by itself.
 */
export async function linkByCode(
  maker: Page,
  joiner: Page,
  makerLabel: string,
  joinerLabel: string,
): Promise<void> {
  await goTo(maker, "#/family");
  await button(maker, "연결 코드 만들기").click();
  const code = (await maker.locator(".fm-code-big").textContent())!;
  await goTo(joiner, "#/family");
  await enterCode(joiner, code, makerLabel, joinerLabel);
  await maker.locator(".fm-request").waitFor({ timeout: 10_000 });
  await button(maker, "연결").click();
}

/** Asks the service directly, as the account the token names (or as nobody). */
export async function serviceCall(
  action: string,
  body: object,
  token?: string,
  api = inject("apiUrl"),
): Promise<Row> {
  const res = await fetch(`${api}?action=${action}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Auth-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Row;
}
