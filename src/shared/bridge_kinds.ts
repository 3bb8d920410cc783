// Run-time descriptions of what a bridge operation takes. Each one checks a
// value that arrived over the wire and stands, for the compiler, for the type a
// handler receives, so the check and the type cannot drift apart. The registry
// runs the checks before any handler: a handler never sees a coerced value.

/** One argument's kind. `check` answers null when the value fits, else what is wrong with it. */
export interface Kind<T> {
  /** What the value must be, said as the end of "… must be …". */
  readonly expected: string;
  readonly optional: boolean;
  check(value: unknown, label: string): string | null;
  /** A value of another kind that this one refuses (tests send it); undefined when it takes anything. */
  readonly misfit?: unknown;
  /** Never set: carries T for the compiler. */
  readonly __type?: T;
}

export type TypeOf<K> = K extends Kind<infer T> ? T : never;

type AnyKind = Kind<unknown>;

function kind<T>(expected: string, misfit: unknown, fits: (value: unknown) => boolean): Kind<T> {
  return {
    expected,
    misfit,
    optional: false,
    check: (value, label) => (fits(value) ? null : `${label} must be ${expected}; got ${describe(value)}.`),
  };
}

/** A short, safe description of a value that did not fit (never its whole text). */
export function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return value.length > 40 ? "a text" : JSON.stringify(value);
    case "number":
    case "boolean":
      return String(value);
    case "object":
      return "a record";
    default:
      return typeof value;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

type Fields = Record<string, AnyKind>;
type OptionalKeys<F extends Fields> = { [P in keyof F]: F[P] extends { optional: true } ? P : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type Simplify<T> = { [P in keyof T]: T[P] } & {};
export type RecordOf<F extends Fields> = Simplify<
  { [P in RequiredKeys<F>]: TypeOf<F[P]> } & { [P in OptionalKeys<F>]?: TypeOf<F[P]> }
>;

interface OptionalKind<T> extends Kind<T | undefined> {
  readonly optional: true;
}

export const k = {
  /** Any string, the empty one included. */
  text: (): Kind<string> => kind("text", 12345, (v) => typeof v === "string"),
  /** A finite number. */
  number: (): Kind<number> => kind("a number", "12", (v) => typeof v === "number" && Number.isFinite(v)),
  /** A whole number of at least 1: a row id. */
  id: (): Kind<number> => kind("a whole number of at least 1", true, (v) => typeof v === "number" && Number.isInteger(v) && v >= 1),
  /** A row id, also written as decimal digits (ids read back from page attributes). */
  idOrDigits: (): Kind<number | string> =>
    kind("a whole number of at least 1", true, (v) => (typeof v === "number" && Number.isInteger(v) && v >= 1) || (typeof v === "string" && /^[1-9][0-9]{0,15}$/.test(v))),
  boolean: (): Kind<boolean> => kind("true or false", "yes", (v) => typeof v === "boolean"),
  /** A file-system path: a non-empty string without NUL characters. */
  path: (): Kind<string> => kind("a file path", 42, (v) => typeof v === "string" && v.length > 0 && !v.includes("\0")),
  /** One of the given texts. */
  oneOf: <const V extends readonly string[]>(...values: V): Kind<V[number]> =>
    kind(`one of ${values.map((v) => JSON.stringify(v)).join(", ")}`, 42, (v) => typeof v === "string" && values.includes(v)),
  /** Anything at all: the handler checks it itself. */
  unknown: (): Kind<unknown> => kind("anything", undefined, () => true),
  /** A list whose every item fits `of`. */
  list: <T>(of: Kind<T>): Kind<T[]> => ({
    expected: `a list of ${of.expected}`,
    misfit: { list: false },
    optional: false,
    check(value, label) {
      if (!Array.isArray(value)) return `${label} must be a list; got ${describe(value)}.`;
      for (let i = 0; i < value.length; i++) {
        const wrong = of.check(value[i], `item ${i + 1} of ${label}`);
        if (wrong) return wrong;
      }
      return null;
    },
  }),
  /**
   * A record with the given fields; fields it does not name pass unchecked, as
   * callers have always been free to send more than a handler reads.
   */
  record: <F extends Fields>(fields: F): Kind<RecordOf<F>> => ({
    expected: "a record",
    misfit: [1, 2, 3],
    optional: false,
    check(value, label) {
      if (!isRecord(value)) return `${label} must be a record; got ${describe(value)}.`;
      for (const [name, field] of Object.entries(fields)) {
        const given = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
        if (given === undefined && field.optional) continue;
        const wrong = field.check(given, `the field "${name}" of ${label}`);
        if (wrong) return wrong;
      }
      return null;
    },
  }),
  /** May be missing: a missing argument arrives as null, a missing field as undefined. */
  optional: <T>(of: Kind<T>): OptionalKind<T | null> => ({
    expected: of.expected,
    misfit: of.misfit,
    optional: true,
    check: (value, label) => (value === undefined || value === null ? null : of.check(value, label)),
  }),
  /** The value, or null. */
  nullable: <T>(of: Kind<T>): Kind<T | null> => ({
    expected: `${of.expected} or null`,
    misfit: of.misfit,
    optional: false,
    check: (value, label) => (value === null ? null : of.check(value, label)),
  }),
  /** Fits when any of the kinds fits. */
  either: <A, B>(a: Kind<A>, b: Kind<B>): Kind<A | B> => ({
    expected: `${a.expected} or ${b.expected}`,
    misfit: [a.misfit, b.misfit, true, [1, 2, 3], { list: false }].find((m) => m !== undefined && a.check(m, "") !== null && b.check(m, "") !== null),
    optional: false,
    check: (value, label) => (a.check(value, label) === null || b.check(value, label) === null ? null : `${label} must be ${a.expected} or ${b.expected}; got ${describe(value)}.`),
  }),
};

/** Checks forwarded arguments against their kinds; the first misfit's text, or null. */
export function checkArgs(kinds: readonly AnyKind[], args: readonly unknown[]): string | null {
  for (let i = 0; i < kinds.length; i++) {
    const label = kinds.length === 1 ? "its argument" : `argument ${i + 1}`;
    const wrong = kinds[i].check(args[i], label);
    if (wrong) return wrong;
  }
  return null;
}
