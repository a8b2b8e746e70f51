import "../../styles/screens-browse.css";
import type { MemberJudging } from "../../api/wire";
import { METRICS } from "../../core/metrics";
import { t } from "../../core/text";
import { whenFormat } from "../../core/time";
import { getProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { Profile, StoreName } from "../../store/types";
import { colorHeader } from "../../ui/components";
import { memberProfile } from "../../ui/describe";
import { html } from "../../ui/html";
import { buildHash, go, type RenderResult, type ScreenContext } from "../../ui/router";
import { readInputs, TABS } from "./inputs";
import { loadRows } from "./load";
import { statusesOf } from "./readings";
import { mountRecords, recordsTab, type RowContext } from "./recordsTab";
import { todayTab } from "./todayTab";
import { trendTab } from "./trendTab";

/**
 * One's own readings of the metric, or for a member's records the family list, whose newest reading
 * of theirs changes as they measure.
 */
export function watches(ctx: ScreenContext): readonly StoreName[] {
  const { metric, member } = readInputs(ctx);
  return member ? ["family"] : [metric];
}

/** The viewer's profile with a member's targets and diabetes in place of the viewer's own. */
function judgedAs(viewer: Profile, judging: MemberJudging | undefined): Profile {
  const { targets, conditions } = memberProfile(judging);
  return {
    ...viewer,
    targets: (targets as Profile["targets"]) ?? null,
    conditions: { ...viewer.conditions, diabetes: conditions?.diabetes === true },
  };
}

export async function render(ctx: ScreenContext): Promise<RenderResult> {
  const inputs = readInputs(ctx);
  const { metric, tab, range, member } = inputs;
  const now = new Date();
  const [viewer, { rows, latest, after, judging, unreached }, fam] = await Promise.all([
    getProfile(),
    loadRows(inputs, now),
    member ? repo.get("family", member) : Promise.resolve(undefined),
  ]);
  const own = !member;
  // A member's readings are judged by the member's own targets, never the viewer's.
  const profile = own ? viewer : judgedAs(viewer, judging ?? fam);
  const path = `/detail/${metric}`;
  const withMember = (params: Record<string, string | number>) => (member ? { member, ...params } : params);
  const metricName = t(METRICS[metric].nameKey);
  const famName = fam ? fam.label || fam.name : "";
  const title = fam ? `${famName} · ${metricName}` : metricName;
  const tabs = TABS.map((key) => ({
    key,
    label: t(`detail.tab.${key}`),
    href: buildHash(path, withMember({ tab: key })),
  }));
  const right = own ? html`<a class="br-hdr-link" href="#/settings">${t("detail.setTarget")}</a>` : "";
  const header = colorHeader(title, METRICS[metric].tone, tabs, tab, right);
  const note = html`${fam ? html`<p class="note dt-readonly">${t("detail.readonly", { name: famName })}</p>` : ""}${
    unreached ? html`<p class="note dt-unreached" role="status">${t(unreached)}</p>` : ""
  }`;
  const row: RowContext = { metric, own, when: whenFormat(now), statusOf: statusesOf(metric, profile) };
  const body =
    tab === "records"
      ? recordsTab(row, rows)
      : tab === "trend"
        ? trendTab(metric, rows, range, profile, latest, now)
        : todayTab(metric, latest, profile, own ? undefined : famName, now);

  return {
    html: html`${header}${note}${body}`,
    mount(container) {
      for (const pill of container.querySelectorAll<HTMLButtonElement>("[data-range]")) {
        pill.addEventListener("click", () =>
          go(path, withMember({ tab: "trend", range: pill.dataset.range! })),
        );
      }
      mountRecords(container, row, rows, { after }, tab === "records", path);
    },
  };
}
