/*
 * Draws the best score and time, with the world rank and world best below them. One RecordState
 * lives as long as the screen and is handed down to the parts, which read it while rendering. It
 * is mutated in place, so its redraw callback must raise the drawing counter before new values
 * appear. A new count makes the score area open the preferences again and then pick the waiting or
 * the answered layout.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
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
import { useServices } from "./platform_services";
import { type GetRankings, RANK_NONE_YET, RecordState } from "./record_state";

export interface RecordProps {
  /** For tests; the record server's by default. */
  getRankings?: GetRankings;
}

/** The record screen: the local best and, when the server answers, the world rank and the world's best. */
export function Record({ getRankings }: RecordProps) {
  const stack = useScreenStack();
  const { prefs, deviceInfo, scheduler } = useServices();
  // Created once per mounted screen, so a getRankings passed on a later render is ignored.
  const state = useMemo(() => new RecordState(prefs, deviceInfo, scheduler, getRankings), []);
  const [drawing, setDrawing] = useState(0);
  // Set during render, hence before the effect below calls setRankings. The updater form counts
  // from the latest value, so two redraws from one render still add 2.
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
  // Number of the last drawing whose open completed. -1 matches no drawing, as those count from 0:
  // the indicator shows first, loaded becomes 0, then a redraw makes drawing 1 and the indicator
  // returns until loaded is 1.
  const [loaded, setLoaded] = useState(-1);
  useEffect(() => {
    // Cleared when drawing changes or the area unmounts, so a slow open for drawing 0 cannot set
    // loaded back to 0 after drawing 1.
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
  return <ScoreData state={state} />;
}

/** The best-score text. */
function ScoreText({ state }: { state: RecordState }) {
  return (
    <p class="zb-record-score" style={cssOf(styleRecord)}>
      {String(state.shownScore())}
    </p>
  );
}

/** The best-time text, drawn 25 units higher than its place; an empty line when there is no time. */
function ScoreTimeText({ state }: { state: RecordState }) {
  const seconds = state.shownSeconds();
  // Tests for undefined, not falsiness, so a time of 0 seconds is still drawn.
  if (seconds === undefined) return <div class="zb-record-time" />;
  return (
    <p class="zb-record-time" style={{ ...cssOf(styleRecordTimer), transform: "translateY(-25px)" }}>
      {state.utility.formatedTime(seconds)}
    </p>
  );
}

function Title({ text }: { text: string }) {
  return <p style={cssOf(styleWorldRecordTitle)}>{text}</p>;
}

/**
 * Rendered only once userRank has left -2: 3 shows "3", 0 shows "No rank yet" and -1 shows "Not
 * available".
 */
function YourRank({ state }: { state: RecordState }) {
  if (state.hasRank) return <Known className="zb-record-rank" value={state.userRank} />;
  return (
    <NotKnown
      className="zb-record-rank"
      text={state.userRank === RANK_NONE_YET ? "No rank yet" : "Not available"}
    />
  );
}

/**
 * The bound is 0 or above, unlike the rank's: at userRank 0 there is no rank to show, yet the
 * world best is.
 */
function WorldBest({ state }: { state: RecordState }) {
  if (state.knowsWorldBest) return <Known className="zb-record-world-best" value={state.worldBestScore} />;
  return <NotKnown className="zb-record-world-best" text="Not available" />;
}

function Known({ className, value }: { className: string; value: number }) {
  return (
    <p class={className} style={cssOf(styleWorldRecord)}>
      {String(value)}
    </p>
  );
}

function NotKnown({ className, text }: { className: string; text: string }) {
  return (
    <p class={className} style={cssOf(styleNoRecord)}>
      {text}
    </p>
  );
}

/**
 * Shared by both layouts and filled from the top, so score and time keep their place when the
 * indicator gives way to the ranks.
 */
const SCORE_DATA_BOX = {
  height: "65cqh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "flex-start",
} as const;

/** The score area for the present rank state: a box 0.65 times the screen height, filled from its top. */
function ScoreData({ state }: { state: RecordState }) {
  if (state.isWaiting) {
    return (
      <div class="zb-record-data" data-rank-state="waiting" style={SCORE_DATA_BOX}>
        <ScoreText state={state} />
        <ScoreTimeText state={state} />
        <div style={{ height: "25cqh", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={100} color="#2196F3" />
        </div>
      </div>
    );
  }
  return (
    <div class="zb-record-data" data-rank-state="known" style={SCORE_DATA_BOX}>
      <ScoreText state={state} />
      <ScoreTimeText state={state} />
      <div style={{ height: "5px" }} />
      <Title text="Rank" />
      <YourRank state={state} />
      <div style={{ height: "20px" }} />
      <Title text="World best" />
      <WorldBest state={state} />
    </div>
  );
}
