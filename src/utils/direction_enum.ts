/** The side a turning vehicle turns to, as seen from its driver. Values compare by identity. */
export class DirectionEnum {
  static readonly left = new DirectionEnum("left");
  static readonly right = new DirectionEnum("right");
  static readonly values: readonly DirectionEnum[] = [DirectionEnum.left, DirectionEnum.right];

  private constructor(readonly name: string) {}

  toString(): string {
    return `DirectionEnum.${this.name}`;
  }
}
