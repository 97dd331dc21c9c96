import { computed, reactive } from 'vue';
import type { LineChartData, RingChartData } from '@/platform';
import { t } from '@/locale';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import type { RequestResult } from '@/utils/request';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { createInviteCard, sessionInviteCode } from '@/components/inviteCard';
import { plainNumber, toDec } from '@/utils/amounts';

type AccrualReply = ReplyFrom<'user', 'getUserTeamAccrualCensus'>;
type TeamReply = ReplyFrom<'user', 'getUserTeamCensus'>;
type OrderReply = ReplyFrom<'user', 'getUserTeamOrderCensus'>;

/** Levels charted; the census counts ten, the screen shows six. */
export const LEVELS = [1, 2, 3, 4, 5, 6] as const;

/** The census fields arrive as numbers or numeric texts; anything else counts as nothing. */
type Figure = number | string | null | undefined;

export interface TeamState {
  /** Set once a team census has come: until then no one can say the member has no team. */
  teamCensus: Record<string, Figure> | null;
  orderCensus: Record<string, Figure> | null;
  growth: { date: string[]; data: number[] } | null;
  /** The invitation card over the screen, with the QR picture of `qrText`. */
  inviting: boolean;
  qr: string;
  qrText: string;
}


/** A count or amount as shown: its shortest decimal text, "0" when it is not one. */
export function shownFigure(value: Figure): string {
  return toDec(value) ? plainNumber(value) : '0';
}

/** A count or amount as a chart draws it. */
function chartValue(value: Figure): number {
  const d = toDec(value);
  return d ? d.toNumber() : 0;
}

export function levelLabel(level: number): string {
  return `${t('common.text.level')}-${level}`;
}

/** A server day "YYYY-MM-DD" as DD/MM under the axis; any other label as sent. */
export function dayLabel(category: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(category);
  return m ? `${m[3]}/${m[2]}` : category;
}

function ring(census: Record<string, Figure> | null, field: (level: number) => string): RingChartData {
  if (!census) return { kind: 'ring', slices: [] };
  return {
    kind: 'ring',
    slices: LEVELS.map((level) => {
      const count = census[field(level)];
      return { name: levelLabel(level), label: `${shownFigure(count)}${t('common.text.person')}`, value: chartValue(count) };
    }),
  };
}

export function createTeamScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<TeamState>({ teamCensus: null, orderCensus: null, growth: null, inviting: false, qr: '', qrText: '' });
  const inviteCode = computed(sessionInviteCode);

  const figures = computed(() => ({
    teamCount: shownFigure(state.teamCensus?.teamCount),
    teamOrderCount: shownFigure(state.orderCensus?.teamOrderCount),
    teamOrderAmount: shownFigure(state.orderCensus?.teamOrderAmount),
  }));

  const noTeam = computed(() => state.teamCensus !== null && chartValue(state.teamCensus.teamCount) === 0);

  const growthChart = computed<LineChartData>(() => ({
    kind: 'line',
    categories: (state.growth?.date ?? []).map((d) => dayLabel(String(d))),
    series: [{ name: t('team.index.text.team.total.accrual'), values: (state.growth?.data ?? []).map((v) => chartValue(v)) }],
  }));

  const teamRing = computed(() => ring(state.teamCensus, (level) => `teamCount${level}`));

  const orderLine = computed<LineChartData>(() => ({
    kind: 'line',
    categories: state.orderCensus ? LEVELS.map(levelLabel) : [],
    series: [{
      name: t('team.index.text.team.total.order.amount'),
      values: state.orderCensus ? LEVELS.map((level) => chartValue(state.orderCensus?.[`teamOrderAmount${level}`])) : [],
    }],
  }));

  const orderRing = computed(() => ring(state.orderCensus, (level) => `teamOrderCount${level}`));

  function takeGrowth(result: RequestResult<AccrualReply>) {
    if (result.kind !== 'reply' || !Array.isArray(result.data.data)) return;
    const dates = Array.isArray(result.data.date) ? result.data.date : [];
    // a point needs its day: the two lists are drawn as far as both go
    const n = Math.min(dates.length, result.data.data.length);
    state.growth = { date: dates.slice(0, n).map(String), data: result.data.data.slice(0, n) };
  }

  function takeTeam(result: RequestResult<TeamReply>) {
    if (result.kind !== 'reply' || !result.data.census || typeof result.data.census !== 'object') return;
    state.teamCensus = { ...(result.data.census as unknown as Record<string, Figure>) };
  }

  function takeOrders(result: RequestResult<OrderReply>) {
    if (result.kind !== 'reply' || !result.data.census || typeof result.data.census !== 'object') return;
    state.orderCensus = { ...(result.data.census as unknown as Record<string, Figure>) };
  }

  function onShow() {
    void scope.guard(api.user.getUserTeamAccrualCensus.get()).then(takeGrowth);
    void scope.guard(api.user.getUserTeamCensus.get()).then(takeTeam);
    void scope.guard(api.user.getUserTeamOrderCensus.get()).then(takeOrders);
  }

  const card = createInviteCard(state, () => inviteCode.value, scope.guard);

  /** The member's invitation over the screen; without a code on record, the financial account screen, which fetches it. */
  function invite() {
    const code = inviteCode.value;
    if (!code) {
      appUtil.navigate('/pages/tabbar/team/financial');
      return;
    }
    state.inviting = true;
    void card.draw();
  }

  return {
    state,
    inviteCode,
    figures,
    noTeam,
    growthChart,
    teamRing,
    orderLine,
    orderRing,
    onShow,
    invite,
    closeInvite: () => { state.inviting = false; },
    copyInvite: card.copy,
    shareInvite: card.share,
    saveInvitePicture: card.savePicture,
    close: () => appUtil.back(),
  };
}
