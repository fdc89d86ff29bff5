/**
 * Where the roads and lanes lie, in fractions of the game's width (x) and height (y). The lane lines are
 * those the game drives on: both roads scale with the screen, so the picture only has to agree in fractions.
 */
const verticalRoadWidth = 0.25;
const horizontalRoadWidth = 0.09;

const downwardLaneX = 0.5 - verticalRoadWidth / 2;
const upwardLaneX = 0.5 + verticalRoadWidth / 2;
const leftwardLaneY = 0.5 - horizontalRoadWidth / 2;
const rightwardLaneY = 0.5 + horizontalRoadWidth / 1.5;
// The two horizontal lanes are not symmetric about the screen's centre; the road is centred on them instead.
const horizontalLaneSpacing = rightwardLaneY - leftwardLaneY;

export const roadLayout = {
  downwardLaneX,
  upwardLaneX,
  leftwardLaneY,
  rightwardLaneY,
  /** Right turns start V before the centre, so the vertical road reaches ±V around it. */
  verticalRoadLeft: 0.5 - verticalRoadWidth,
  verticalRoadRight: 0.5 + verticalRoadWidth,
  verticalCentreLineX: 0.5,
  horizontalRoadTop: leftwardLaneY - horizontalLaneSpacing / 2,
  horizontalRoadBottom: rightwardLaneY + horizontalLaneSpacing / 2,
  horizontalCentreLineY: (leftwardLaneY + rightwardLaneY) / 2,
  /** The game stretches the picture over (W, 1.08 H) with its top at -0.04 H. */
  pictureTop: -0.04,
  pictureHeight: 1.08,
} as const;
