/** The screen edge at which a vehicle enters. Values compare by identity. */
export class StartPositionEnum {
  static readonly top = new StartPositionEnum("top");
  static readonly bottom = new StartPositionEnum("bottom");
  static readonly left = new StartPositionEnum("left");
  static readonly right = new StartPositionEnum("right");
  static readonly values: readonly StartPositionEnum[] = [
    StartPositionEnum.top,
    StartPositionEnum.bottom,
    StartPositionEnum.left,
    StartPositionEnum.right,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `StartPositionEnum.${this.name}`;
  }
}
