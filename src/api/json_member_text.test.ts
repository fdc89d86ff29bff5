/*
 * Checks that number members of a top-level object are judged by how they were written, so 5.0 is
 * told apart from 5. Most cases go through judged, which parses a text and corrects the result
 * against that same text; one also looks at the member scanner directly.
 */
import { describe, expect, it } from "vitest";
import { topLevelMemberTexts, WrittenNumber, withNumbersAsWritten } from "./json_member_text";

function judged(text: string): unknown {
  return withNumbersAsWritten(JSON.parse(text), text);
}

describe("ranking members judged by their literal text", () => {
  it.each([
    ["5", 5],
    ["5.0", new WrittenNumber("5.0")],
    ["5e0", new WrittenNumber("5e0")],
    ["5E+0", new WrittenNumber("5E+0")],
    ["-0", 0],
    ["1e300", new WrittenNumber("1e300")],
    ['"5"', "5"],
    ["0", 0],
    ["12345678901234567890", Number("12345678901234567890")],
  ])("userRank written %s reads as %o", (literal, expected) => {
    const answer = judged(
      `{"userRank":${literal},"userBestScore":40,"userBestDuration":95,"worldBestScore":120}`,
    );
    expect(answer).toEqual({
      userRank: expected,
      userBestScore: 40,
      userBestDuration: 95,
      worldBestScore: 120,
    });
    const rank = (answer as Record<string, unknown>).userRank;
    // What a reader of integers checks: only an integer literal passes as a number.
    expect(typeof rank === "number").toBe(/^-?\d+$/.test(literal));
    // Number("-0") is negative zero, and adding 0 turns it into plain 0. Object.is is needed
    // because === treats the two as equal.
    if (literal === "-0") expect(Object.is(rank, 0)).toBe(true);
  });

  it("finds each member's text past white space, escapes, nesting and strings that look like syntax", () => {
    const text =
      ' { "a" : "x,\\"}" , "user\\u0052ank":\t5.0 ,"n":{"k":[1,{"userRank":2}],"s":"]}"},"e":[],"z":-1E2 }\n';
    // The escaped name comes out decoded as userRank, while values keep their raw text. The
    // userRank nested inside "n" is not reported as a member of its own.
    expect([...topLevelMemberTexts(text)]).toEqual([
      ["a", '"x,\\"}"'],
      ["userRank", "5.0"],
      ["n", '{"k":[1,{"userRank":2}],"s":"]}"}'],
      ["e", "[]"],
      ["z", "-1E2"],
    ]);
    expect(judged(text)).toMatchObject({ userRank: new WrittenNumber("5.0"), z: new WrittenNumber("-1E2") });
  });

  it("takes the last of two equal names, as JSON.parse does", () => {
    // Both orders are tried, so taking the first literal would fail in each.
    expect(judged('{"userRank":5,"userRank":5.0}')).toEqual({ userRank: new WrittenNumber("5.0") });
    expect(judged('{"userRank":5.0,"userRank":5}')).toEqual({ userRank: 5 });
  });

  it("a member named __proto__ stays a member and the object keeps its prototype", () => {
    // JSON.parse makes __proto__ an own property, so its value is read through the descriptor and
    // the real prototype is checked separately.
    const answer = judged('{"__proto__":5.0,"userRank":1}') as object;
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(answer, "__proto__")?.value).toEqual(new WrittenNumber("5.0"));
  });

  // Only members of a top-level object are judged, so 5.0 alone or inside an array stays the
  // number 5.
  it.each([["5.0"], ["[5.0]"], ['"{\\"a\\":1.5}"'], ["null"], ["{}"]])(
    "leaves %s as JSON.parse gives it",
    (text) => {
      expect(judged(text)).toEqual(JSON.parse(text));
    },
  );
});
