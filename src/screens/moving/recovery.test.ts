import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fail, quiet, useStandIn, type Reply } from "../../../testing/standin";
import { render } from "./recovery";

const srv = useStandIn("recovery");

beforeEach(() => {
  history.replaceState(null, "", "#/recovery");
  document.body.innerHTML = "";
});

async function open(): Promise<HTMLElement> {
  const { html, mount } = render();
  const root = document.createElement("div");
  root.innerHTML = String(html);
  document.body.append(root);
  await mount!(root, { params: {}, args: {} });
  return root;
}

describe("recovery code entry", () => {
  it.each<[string, Reply, string]>([
    ["a wrong code", fail("code_invalid", 400), "복구 코드가 맞지 않아요. 숫자를 다시 확인해 주세요"],
    [
      "a spent code",
      fail("code_used", 409),
      "이미 쓴 복구 코드예요. 그 뒤에 새로 만든 코드가 있으면 그 코드를 입력해 주세요",
    ],
    ["too many tries", fail("too_many", 429), "너무 여러 번 틀렸어요. 한 시간 뒤에 다시 해 주세요"],
    ["a failing service", fail("server_error", 500), "잠시 후 다시 해 주세요"],
    ["a lost connection", { drop: true }, "인터넷 연결을 확인해 주세요"],
  ])("%s has its own words on the error line", async (_, reply, words) => {
    srv.handle((req) => (req.action === "recovery.redeem" ? reply : quiet(req)));
    const root = await open();
    root.querySelector<HTMLInputElement>("#rc-code")!.value = "1234 5678 9012 3456";
    root.querySelector<HTMLButtonElement>("#rc-ok")!.click();
    await vi.waitFor(() => expect(root.querySelector("#rc-err")!.textContent).toBe(words));
    expect(srv.seen.map((s) => [s.action, s.body])).toEqual([
      ["recovery.redeem", { code: "1234567890123456" }],
    ]);
    expect(location.hash).toBe("#/recovery");
  });
});
