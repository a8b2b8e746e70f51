import type { Page } from "playwright-core";
import { serviceCall } from "./family";
import { local, type Row, type SeedData } from "./seed";

// A phone with some history and the list of every built screen, shared by the screen-wide checks.

export const ago = (hours: number) => local(new Date(Date.now() - hours * 3_600_000));

/** Local time `hour`:10 on the day `days` before today. */
function daysAgoAt(days: number, hour: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hour, 10, 0, 0);
  return local(d);
}

/** Morning and evening readings on the six days before today, for the clinic-visit report's day table. */
const HOME_WEEK = [1, 2, 3, 4, 5, 6].flatMap((days) => [
  { id: `bp-am-${days}`, sys: 138 + days, dia: 88 + days, takenAt: daysAgoAt(days, 7) },
  { id: `bp-pm-${days}`, sys: 128 + days, dia: 98 + days, takenAt: daysAgoAt(days, 21) },
]);

const SESSION = "5b0e2c44-8d1f-4a9b-b7e3-0c6d2f1a9e85";

/** Readings of both kinds (the newest with two three-digit figures), a medicine with a dose taken, one family member. */
export const DATA: SeedData = {
  profile: { name: "김영희", conditions: { diabetes: true, htn: true, cvd: false } },
  bp: [
    { id: "bp-high", sys: 168, dia: 104, pulse: 70, takenAt: ago(1) },
    { id: "bp-ok", sys: 118, dia: 76, takenAt: ago(26) },
    { id: "bp-old", sys: 135, dia: 85, takenAt: ago(24 * 5) },
    { id: "bp-crisis", sys: 188, dia: 118, pulse: 102, takenAt: ago(24 * 8) },
    ...HOME_WEEK,
    // One guided measurement: two readings that share a session.
    { id: "bp-s1", sys: 145, dia: 101, pulse: 72, takenAt: ago(50), session: SESSION },
    { id: "bp-s2", sys: 139, dia: 100, pulse: 70, takenAt: ago(49.97), session: SESSION },
  ],
  glucose: [
    { id: "glu-1", value: 110, timing: "fasting", takenAt: ago(2) },
    { id: "glu-2", value: 190, timing: "after_2h", takenAt: ago(30) },
    { id: "glu-low", value: 55, timing: "fasting", takenAt: ago(24 * 8) },
  ],
  meds: [
    {
      id: "med-a",
      name: "암로디핀",
      purpose: "bp",
      times: ["08:00", "19:00"],
      count: 1,
      meal: "after",
      active: true,
    },
  ],
  medLogs: [
    {
      id: `med-a@${daysAgoAt(0, 8).slice(0, 10)}T08:00:00`,
      medId: "med-a",
      scheduledAt: `${daysAgoAt(0, 8).slice(0, 10)}T08:00:00`,
      takenAt: daysAgoAt(0, 8),
    },
  ],
  family: [
    {
      id: "fam-1",
      label: "딸",
      name: "이수진",
      phone: "010-1234-5678",
      latest: { bp: { sys: 142, dia: 92, takenAt: ago(27) } },
    },
  ],
};

export interface ScreenCase {
  name: string;
  hash: string;
  /** Brings up what is checked on top of the drawn screen: a dialog, a toast, an error line. */
  then?: (page: Page) => Promise<void>;
}

/** Every screen and overlay that is built; a new screen is one more line. */
export const SCREENS: readonly ScreenCase[] = [
  ...[1, 2, 3, 4].map((step) => ({ name: `onboarding step ${step}`, hash: `#/onboarding?step=${step}` })),
  { name: "home", hash: "#/home" },
  { name: "record chooser", hash: "#/record" },
  { name: "blood-pressure form", hash: "#/record/bp" },
  { name: "blood-pressure form with its error line", hash: "#/record/bp", then: (p) => p.click("#rec-save") },
  {
    name: "blood-pressure form with three-digit figures",
    hash: "#/record/bp",
    then: async (p) => {
      for (const [field, keys] of [
        ["sys", "188"],
        ["dia", "118"],
        ["pulse", "102"],
      ]) {
        await p.click(`[data-field="${field}"]`);
        for (const key of keys) await p.click(`.keypad [data-key="${key}"]`);
      }
    },
  },
  { name: "glucose form", hash: "#/record/glucose" },
  { name: "guided measurement, rest", hash: "#/measure" },
  {
    name: "guided measurement, first reading",
    hash: "#/measure",
    then: async (p) => {
      await p.click("#ms-now");
      await p.waitForSelector(".ms .keypad");
    },
  },
  {
    name: "guided measurement, a third reading offered",
    hash: "#/measure",
    then: async (p) => {
      // Two readings far apart: the wait for a third shows both above its countdown.
      for (const keys of ["1 6 5 1 0 1", "1 3 9 1 0 0"]) {
        await p.click("#ms-now");
        await p.waitForSelector(".ms .keypad");
        for (const key of keys.split(" ")) await p.click(`.keypad [data-key="${key}"]`);
        await p.click("#ms-save");
        await p.waitForSelector("#ms-clock");
      }
    },
  },
  { name: "device import", hash: "#/import" },
  {
    name: "device import where the browser has no Bluetooth",
    hash: "#/import",
    then: async (p) => {
      await p.click("#imp-find");
      await p.waitForSelector("#imp-err:not(:empty)");
    },
  },
  { name: "result, blood pressure", hash: "#/result/bp/bp-high" },
  { name: "result, glucose", hash: "#/result/glucose/glu-2" },
  { name: "result, two-reading average", hash: "#/result/bp/bp-s2" },
  { name: "result, blood-pressure crisis", hash: "#/result/bp/bp-crisis" },
  { name: "result, low glucose", hash: "#/result/glucose/glu-low" },
  ...["bp", "glucose"].flatMap((metric) =>
    ["today", "records", "trend"].map((tab) => ({
      name: `detail ${metric} ${tab}`,
      hash: `#/detail/${metric}?tab=${tab}`,
    })),
  ),
  {
    name: "detail bp records, a guided measurement opened",
    hash: "#/detail/bp?tab=records",
    then: (p) => p.click(".dt-parts-box summary"),
  },
  {
    name: "delete confirmation",
    hash: "#/detail/bp?tab=records",
    // A reading that stands alone: those of a guided measurement are inside its row's closed list.
    then: (p) => p.click(".dt-list > .dt-row > .dt-actions .dt-del"),
  },
  { name: "meds today", hash: "#/meds?tab=today" },
  { name: "meds list", hash: "#/meds?tab=list" },
  { name: "meds stats", hash: "#/meds?tab=stats" },
  { name: "new medicine", hash: "#/meds/edit" },
  { name: "medicine edit", hash: "#/meds/edit?id=med-a" },
  {
    name: "stop-medicine confirmation (danger)",
    hash: "#/meds/edit?id=med-a",
    then: (p) => p.click("#me-stop"),
  },
  {
    name: "saved toast over the meds screen",
    hash: "#/meds/edit?id=med-a",
    then: async (p) => {
      await p.click("#me-save");
      await p.waitForSelector(".toast");
    },
  },
  { name: "report", hash: "#/report" },
  { name: "report, 90 days", hash: "#/report?range=90" },
  { name: "clinic-visit report", hash: "#/report/visit" },
  { name: "info", hash: "#/info" },
  { name: "settings", hash: "#/settings" },
  {
    name: "settings with its error line",
    hash: "#/settings",
    then: async (p) => {
      await p.fill("#set-dia", "");
      await p.click("#set-save");
      await p.waitForSelector("#set-error:not(:empty)");
    },
  },
  { name: "privacy dialog", hash: "#/settings", then: (p) => p.click("[data-action=privacy]") },
  {
    name: "unsaved-settings question",
    hash: "#/settings",
    then: async (p) => {
      await p.fill("#set-name", "김영순");
      await p.click("[data-back]");
      await p.waitForSelector(".dialog");
    },
  },
  { name: "leave confirmation (danger)", hash: "#/settings", then: (p) => p.click("#set-leave") },
  { name: "family, asking for backup consent", hash: "#/family" },
  { name: "transfer without backup", hash: "#/transfer" },
  { name: "transfer with its error line", hash: "#/transfer", then: (p) => p.click("#tr-ok") },
  { name: "recovery code entry", hash: "#/recovery" },
  { name: "recovery code entry with its error line", hash: "#/recovery", then: (p) => p.click("#rc-ok") },
  {
    name: "take-over question on a phone with records",
    hash: "#/transfer",
    then: async (p) => {
      // A live code of another person: the question names who comes in.
      const mom = (await serviceCall("account.create", { name: "김영희" })).data as Row;
      const made = await serviceCall("transfer.create", {}, String(mom.token));
      await p.fill("#tr-code", String((made.data as Row).code));
      await p.click("#tr-ok");
      await p.waitForSelector(".dialog .tk-ask");
    },
  },
];
