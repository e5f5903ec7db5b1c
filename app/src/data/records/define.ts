// The one record machinery: a record type is a list of fields (and nested records) in wire order.
import { reactive } from "vue";

/** A record in its wire form, as the service sends and receives it. */
export type WireRecord = Record<string, unknown>;

/** A wire field: read by `fromJS`; written by `toJS` when `Out` is true. */
export interface WireField<T, Out extends boolean = boolean> {
  readonly kind: "field";
  readonly out: Out;
  /** The value of an empty record (absent unless given). */
  readonly initial?: T;
}

/** A nested record, filled by `fromJS` when the wire record carries its object; never sent. */
export interface NestedRecord<R> {
  readonly kind: "nested";
  readonly make: () => R;
}

/** A local member: never read from nor written to the wire; set to its initial value in a new record. */
export interface LocalValue<T> {
  readonly kind: "local";
  readonly initial: () => T;
}

export type ShapeMember = WireField<unknown> | NestedRecord<unknown> | LocalValue<unknown>;
export type RecordShape = Readonly<Record<string, ShapeMember>>;

/** A wire field read and written (in, out). */
export function field<T>(initial?: T): WireField<T, true> {
  return initial === undefined ? { kind: "field", out: true } : { kind: "field", out: true, initial };
}

/** A wire field that is only read (in). */
export function inOnly<T>(): WireField<T, false> {
  return { kind: "field", out: false };
}

/** A nested record of the given record type. */
export function nested<R>(type: () => new () => R): NestedRecord<R> {
  return { kind: "nested", make: () => new (type())() };
}

/** A local member with its initial value. */
export function local<T>(initial: () => T): LocalValue<T> {
  return { kind: "local", initial };
}

/** A field carried unchanged; its type is the service's. */
export const served = () => field<unknown>();

type FieldKeys<S, Out> = {
  [K in keyof S]: S[K] extends WireField<unknown, infer O> ? (Out extends O ? K : never) : never;
}[keyof S];

/** The bindable values of a record: one per field, nested records, local members. */
export type RecordValues<S extends RecordShape> = {
  -readonly [K in keyof S as S[K] extends WireField<unknown> | LocalValue<unknown> ? K : never]: S[K] extends WireField<
    infer T
  >
    ? T | undefined
    : S[K] extends LocalValue<infer T>
      ? T
      : never;
} & {
  readonly [K in keyof S as S[K] extends NestedRecord<unknown> ? K : never]: S[K] extends NestedRecord<infer R>
    ? R
    : never;
};

/** The wire form `toJS` gives: the out fields, in wire order. */
export type WireForm<S extends RecordShape> = {
  [K in FieldKeys<S, true> & string]: S[K] extends WireField<infer T> ? T | undefined : never;
};

/** What every record offers besides its values. */
export interface RecordMethods<S extends RecordShape> {
  /** The `@odata.etag` of the wire record last read; never sent as a field. */
  etag: string | undefined;
  /** Sets every field from the wire record's field of the same name; nested records only when carried. */
  fromJS(wire?: WireRecord | null): this;
  /** A new wire record of the out fields, in wire order. */
  toJS(): WireForm<S>;
}

export type RecordInstance<S extends RecordShape> = RecordValues<S> & RecordMethods<S>;

/** A record type: `new T()` is an empty record, `new T(wire)` an empty record with `fromJS(wire)` applied. */
export interface RecordType<S extends RecordShape = RecordShape> {
  new (wire?: WireRecord | null): RecordInstance<S>;
  readonly shape: S;
}

function isObject(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Declares a record type from its members in wire order. Instances are reactive. Subclasses add
 * computed getters and methods; their state belongs in `local` members of the shape, because class
 * field initialisers would run after the constructor has applied the wire record.
 */
export function defineRecord<const S extends RecordShape>(shape: S): RecordType<S> {
  const entries = Object.entries(shape);
  const wireFields = entries.filter(([, m]) => m.kind === "field").map(([name]) => name);
  const outFields = entries.filter(([, m]) => m.kind === "field" && m.out).map(([name]) => name);
  const nestedFields = entries.filter(([, m]) => m.kind === "nested").map(([name]) => name);

  class Record {
    static readonly shape = shape;
    etag: string | undefined = undefined;

    constructor(wire?: WireRecord | null) {
      const self = this as unknown as WireRecord;
      for (const [name, member] of entries) {
        if (member.kind === "field") self[name] = member.initial;
        else if (member.kind === "nested") self[name] = member.make();
        else self[name] = member.initial();
      }
      const proxy = reactive(this) as this;
      if (wire) proxy.fromJS(wire);
      // biome-ignore lint/correctness/noConstructorReturn: instances are reactive proxies of themselves
      return proxy;
    }

    fromJS(wire?: WireRecord | null): this {
      if (!wire) return this;
      const self = this as unknown as WireRecord;
      for (const name of wireFields) self[name] = Object.hasOwn(wire, name) ? wire[name] : undefined;
      for (const name of nestedFields) {
        const value = wire[name];
        if (isObject(value)) (self[name] as Record).fromJS(value);
      }
      const etag = wire["@odata.etag"];
      this.etag = typeof etag === "string" ? etag : undefined;
      return this;
    }

    toJS(): WireRecord {
      const self = this as unknown as WireRecord;
      const out: WireRecord = {};
      for (const name of outFields) out[name] = self[name];
      return out;
    }
  }
  return Record as unknown as RecordType<S>;
}
