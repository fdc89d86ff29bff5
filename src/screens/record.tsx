import type { VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { RecordHelper } from "../api/record_helper";
import type { DeviceInfo } from "../platform/device_info";
import { PREF_BEST_SCORE, PREF_BEST_SCORE_TIME, type Prefs, type PrefsOpener } from "../platform/prefs";
import { CircularProgress } from "../ui/circular_progress";
import { RaisedButton, THIRD_WIDTH } from "../ui/raised_button";
import { useScreenStack } from "../ui/screen_stack_view";
import {
  cssOf,
  styleNoRecord,
  styleRecord,
  styleRecordTimer,
  styleRecordTitle,
  styleWorldRecord,
  styleWorldRecordTitle,
} from "../ui/text_styles_ui";
import { Utility } from "../utils/utility";
import { useServices } from "./platform_services";

export type GetRankings = (deviceId: string) => Promise<unknown>;

const RANKING_MEMBERS = ["userRank", "userBestScore", "userBestDuration", "worldBestScore"] as const;

/**
 * The record screen's state, created at each opening. It redraws the screen only where stated (`redraw`), so an
 * answer that is abandoned half way leaves the waiting state on screen.
 */
export class RecordState {
  prefs: Prefs | undefined = undefined;
  utility = new Utility();
  userRank = -2;
  userBestScore = 0;
  userBestDuration = 0;
  worldBestScore = 0;
  /** Set when the screen closes: a late answer is dropped. */
  closed = false;
  /** Draws the screen again; set by the view. */
  redraw: () => void = () => {};
  private _prefsOpener: PrefsOpener;
  private _deviceInfo: DeviceInfo;
  private _getRankings: GetRankings;

  constructor(
    prefsOpener: PrefsOpener,
    deviceInfo: DeviceInfo,
    getRankings: GetRankings = RecordHelper.getRankings,
  ) {
    this._prefsOpener = prefsOpener;
    this._deviceInfo = deviceInfo;
    this._getRankings = getRankings;
  }

  async setRankings(): Promise<void> {
    if (!this._deviceInfo.isAndroid()) return;
    let androidId: string | undefined;
    try {
      androidId = await this._deviceInfo.getAndroidId();
    } catch {
      return;
    }
    if (!androidId || this.closed) return;
    let answer: unknown;
    try {
      answer = await this._getRankings(androidId);
    } catch {
      answer = undefined;
    }
    if (this.closed) return;
    if (answer === undefined || answer === null) {
      this.userRank = -1;
      this.redraw();
      return;
    }
    // Only a JSON object carries members; the raw answer of an empty body is another kind of object.
    if (
      typeof answer !== "object" ||
      Array.isArray(answer) ||
      Object.getPrototypeOf(answer) !== Object.prototype
    ) {
      return;
    }
    const members = answer as Record<string, unknown>;
    const values: number[] = [];
    for (const name of RANKING_MEMBERS) {
      const value = members[name];
      // A count or a rank the screen can show exactly; 1e300 is an integer to JavaScript but no rank.
      if (typeof value !== "number" || !Number.isSafeInteger(value)) return;
      values.push(value);
    }
    // All four or none: a half-read answer would show a rank beside a world best of 0 at the next redraw.
    RANKING_MEMBERS.forEach((name, i) => {
      this[name] = values[i];
    });
    this.redraw();
  }

  async loadSharedPref(): Promise<Prefs> {
    this.prefs = await this._prefsOpener.open();
    return this.prefs;
  }

  private _bestScore(): number | undefined {
    return this.prefs?.getInt(PREF_BEST_SCORE);
  }

  private _bestScoreTime(): number | undefined {
    return this.prefs?.getInt(PREF_BEST_SCORE_TIME);
  }

  /** −2 and −1 read the local record; so does any other value below zero, which no server state explains. */
  private _showsLocalRecord(): boolean {
    return this.userRank < 0;
  }

  getScoreText(): VNode {
    let text: string;
    if (this._showsLocalRecord()) text = String(this._bestScore() ?? 0);
    else if (this.userRank === 0) text = "0";
    else text = String(this.userBestScore);
    return (
      <p class="zb-record-score" style={cssOf(styleRecord)}>
        {text}
      </p>
    );
  }

  getScoreTimeText(): VNode {
    let seconds: number | undefined;
    if (this._showsLocalRecord()) seconds = this._bestScoreTime();
    else if (this.userRank > 0) seconds = this.userBestDuration;
    if (seconds === undefined) return <div class="zb-record-time" />;
    return (
      <p class="zb-record-time" style={{ ...cssOf(styleRecordTimer), transform: "translateY(-25px)" }}>
        {this.utility.formatedTime(seconds)}
      </p>
    );
  }

  yourRankTitle(): VNode {
    return <p style={cssOf(styleWorldRecordTitle)}>Rank</p>;
  }

  yourRank(): VNode {
    if (this.userRank > 0) return this._known("zb-record-rank", this.userRank);
    return this._notKnown("zb-record-rank", this.userRank === 0 ? "No rank yet" : "Not available");
  }

  getWorldBestTitle(): VNode {
    return <p style={cssOf(styleWorldRecordTitle)}>World best</p>;
  }

  getWorldBest(): VNode {
    if (this.userRank >= 0) return this._known("zb-record-world-best", this.worldBestScore);
    return this._notKnown("zb-record-world-best", "Not available");
  }

  /** The score area for the present `userRank`: a box 0.65 times the screen height, filled from its top. */
  displayScoreData(): VNode {
    const box = {
      height: "65cqh",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "flex-start",
    } as const;
    if (this.userRank === -2) {
      return (
        <div class="zb-record-data" data-rank-state="waiting" style={box}>
          {this.getScoreText()}
          {this.getScoreTimeText()}
          <div style={{ height: "25cqh", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={100} color="#2196F3" />
          </div>
        </div>
      );
    }
    return (
      <div class="zb-record-data" data-rank-state="known" style={box}>
        {this.getScoreText()}
        {this.getScoreTimeText()}
        <div style={{ height: "5px" }} />
        {this.yourRankTitle()}
        {this.yourRank()}
        <div style={{ height: "20px" }} />
        {this.getWorldBestTitle()}
        {this.getWorldBest()}
      </div>
    );
  }

  private _known(className: string, value: number): VNode {
    return (
      <p class={className} style={cssOf(styleWorldRecord)}>
        {String(value)}
      </p>
    );
  }

  private _notKnown(className: string, text: string): VNode {
    return (
      <p class={className} style={cssOf(styleNoRecord)}>
        {text}
      </p>
    );
  }
}

export interface RecordProps {
  /** For tests; the record server's by default. */
  getRankings?: GetRankings;
}

/** The record screen: the local best and, when the server answers, the world rank and the world's best. */
export function Record({ getRankings }: RecordProps) {
  const stack = useScreenStack();
  const { prefs, deviceInfo } = useServices();
  const state = useMemo(() => new RecordState(prefs, deviceInfo, getRankings), []);
  const [drawing, setDrawing] = useState(0);
  state.redraw = () => setDrawing((n) => n + 1);

  useEffect(() => {
    state.setRankings();
    return () => {
      state.closed = true;
    };
  }, [state]);

  return (
    <div
      class="zb-record"
      style={{ position: "absolute", inset: 0, background: "linear-gradient(to bottom, #4A4A47, #212121)" }}
    >
      <div class="zb-column">
        <p style={cssOf(styleRecordTitle)}>Record</p>
        <ScoreArea state={state} drawing={drawing} />
        <RaisedButton style={THIRD_WIDTH} onPress={() => stack.top?.route.name === "record" && stack.pop()}>
          Back
        </RaisedButton>
      </div>
    </div>
  );
}

/** Each drawing opens the store anew and shows the small indicator until that open has completed. */
function ScoreArea({ state, drawing }: { state: RecordState; drawing: number }) {
  const [loaded, setLoaded] = useState(-1);
  useEffect(() => {
    let current = true;
    state.loadSharedPref().then(
      () => current && setLoaded(drawing),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [state, drawing]);
  if (loaded !== drawing) {
    return (
      <div class="zb-record-loading">
        <CircularProgress />
      </div>
    );
  }
  return state.displayScoreData();
}
