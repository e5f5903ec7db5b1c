/*
 * Turns the syntax trees of `$filter` and `$orderby`, and the names in `$select`, into typed plan
 * nodes and field definitions, checked against the model and against what the principal's `view`
 * lets them name. `Binder.bind` works from the leaves up, so each operator and function sees
 * operands whose type is already known and can convert or refuse them. Constants are adapted to
 * the expression they meet; two fields are never converted to each other. A refusal throws an
 * `ODataError` whose message starts with the option's name. A binder keeps no state between
 * expressions, so one serves a whole `$orderby` list.
 */
import { type EdmType, type EntitySetDef, type FieldDef, getSet, type NavDef } from "@kestrova/model";
import type { FieldViewOf } from "../../auth/policy.js";
import { normaliseDate } from "../../db/codec.js";
import { type ErrorCode, ODataError } from "../../errors.js";
import { excerpt } from "./lexer.js";
import type { BoundConstant, BoundExpr, BoundOrder, ExprType, FunctionName, ValueType } from "./plan.js";
import type { ComparisonOperator, OrderSyntax, SyntaxNode } from "./syntax.js";

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * Worded to follow "is" or "must be" in the error messages, as in "length() is a whole number".
 */
const TYPE_NAMES: Record<ExprType, string> = {
  string: "a text",
  int: "a whole number",
  double: "a number",
  boolean: "true or false",
  dateTime: "a date and time",
  guid: "a GUID",
  binary: "binary data",
  null: "null",
  condition: "a condition",
};

/**
 * Typed as a full `Record`, so an Edm type added to the model without an entry here fails type
 * checking.
 */
const EDM_TYPES: Record<EdmType, ValueType> = {
  "Edm.Int32": "int",
  "Edm.String": "string",
  "Edm.Guid": "guid",
  "Edm.Boolean": "boolean",
  "Edm.DateTimeOffset": "dateTime",
  "Edm.Double": "double",
  "Edm.Binary": "binary",
};

/**
 * There is no "double" here, so a fractional argument such as `substring(Name, 1.5)` is refused.
 */
type ParamType = "string" | "int" | "dateTime";
interface FunctionSignature {
  params: ParamType[];
  /** How many of the trailing parameters may be left out. */
  optional?: number;
  /**
   * "condition" marks a predicate, while "boolean" is a value held by a field or literal.
   * `compare` treats the two differently, so a new function must pick the right one.
   */
  result: ValueType | "condition";
}

/**
 * `call` reads arity, argument types and result type from this table, and its keys are the only
 * function names accepted, in exactly this letter case.
 */
const FUNCTIONS: Record<FunctionName, FunctionSignature> = {
  contains: { params: ["string", "string"], result: "condition" },
  startswith: { params: ["string", "string"], result: "condition" },
  endswith: { params: ["string", "string"], result: "condition" },
  tolower: { params: ["string"], result: "string" },
  toupper: { params: ["string"], result: "string" },
  trim: { params: ["string"], result: "string" },
  length: { params: ["string"], result: "int" },
  indexof: { params: ["string", "string"], result: "int" },
  substring: { params: ["string", "int", "int"], optional: 1, result: "string" },
  concat: { params: ["string", "string"], result: "string" },
  year: { params: ["dateTime"], result: "int" },
  month: { params: ["dateTime"], result: "int" },
  day: { params: ["dateTime"], result: "int" },
  hour: { params: ["dateTime"], result: "int" },
  minute: { params: ["dateTime"], result: "int" },
  second: { params: ["dateTime"], result: "int" },
};

const isNumeric = (t: ExprType) => t === "int" || t === "double";
/**
 * A boolean field or literal may stand where a condition is expected, so `Active and
 * contains(Name,'a')` binds without `eq true`.
 */
const isTest = (t: ExprType) => t === "condition" || t === "boolean";

/** The value type a field's Edm type reads as in expressions. */
export function valueTypeOf(field: FieldDef): ValueType {
  return EDM_TYPES[field.type];
}

/**
 * Names an expression in error messages: a field by its path, such as `Owner/Name`, a constant by
 * its source text, a call as `length()`. Other kinds get a general phrase, since their source text
 * is not kept.
 */
function describe(b: BoundExpr): string {
  switch (b.kind) {
    case "field":
      return [...b.navs.map((n) => n.name), b.field.name].join("/");
    case "constant":
      return excerpt(b.text);
    case "call":
      return `${b.name}()`;
    default:
      return "the expression";
  }
}

/**
 * The field of a set that a principal may name, or undefined. A redacted field is still named
 * (it is sent, as its stand-in); a secret one is not there at all.
 */
function visibleField(set: EntitySetDef, name: string, view: FieldViewOf): FieldDef | undefined {
  const field = set.fields.find((f) => f.name === name);
  // Unknown and hidden names both give undefined, so callers cannot tell them apart and report
  // them alike.
  return field && view(field).kind !== "hidden" ? field : undefined;
}

/** Binds expressions of one option against one entity set, for a principal who sees fields as `view` says. */
class Binder {
  constructor(
    private readonly set: EntitySetDef,
    private readonly option: string,
    private readonly view: FieldViewOf,
  ) {}

  /**
   * The declared `never` lets the type checker narrow after a call, for example treating `nav` as
   * defined once the missing case has failed.
   */
  private fail(message: string, code: ErrorCode = "InvalidQuery"): never {
    throw new ODataError(code, `${this.option}: ${message}`);
  }

  /**
   * Literal ranges are not checked here, because whether a number must fit 32 bits depends on what
   * it is later used with.
   */
  bind(node: SyntaxNode): BoundExpr {
    switch (node.kind) {
      case "null":
        return { kind: "constant", type: "null", value: null, text: "null" };
      case "boolean":
        // Booleans are carried as 1 and 0; `compare` relies on this when it tests for `value ===
        // 1`.
        return { kind: "constant", type: "boolean", value: node.value ? 1 : 0, text: String(node.value) };
      case "number":
        return { kind: "constant", type: node.integer ? "int" : "double", value: node.value, text: String(node.value) };
      case "string":
        return { kind: "constant", type: "string", value: node.value, text: `'${node.value}'` };
      case "guid":
        return { kind: "constant", type: "guid", value: node.value, text: node.value };
      case "dateTime":
      case "date":
        return { kind: "constant", type: "dateTime", value: this.date(node.value), text: node.value };
      case "member":
        return this.member(node.path);
      case "not": {
        const operand = this.test(this.bind(node.operand), "not");
        return { kind: "not", type: "condition", operand };
      }
      case "negate":
        return this.negate(this.bind(node.operand));
      case "in":
        return this.in(this.bind(node.operand), node.items);
      case "call":
        return this.call(node.name, node.args);
      case "binary": {
        const { op } = node;
        if (op === "and" || op === "or") {
          const operands: BoundExpr[] = [];
          // Nested uses of the same operator are flattened: `(a and b) and c` becomes one node
          // with three operands. `a and (b or c)` keeps its inner node, since the operators
          // differ.
          for (const side of [node.left, node.right]) {
            const b = this.test(this.bind(side), op);
            if (b.kind === "logical" && b.op === op) operands.push(...b.operands);
            else operands.push(b);
          }
          return { kind: "logical", type: "condition", op, operands };
        }
        const left = this.bind(node.left);
        const right = this.bind(node.right);
        if (op === "add" || op === "sub" || op === "mul" || op === "div" || op === "mod") {
          for (const side of [left, right]) {
            if (!isNumeric(side.type))
              this.fail(`${op} needs numbers, but ${describe(side)} is ${TYPE_NAMES[side.type]}`);
            // Each side is checked against the opposite one, so `Count add 3000000000` fails when
            // Count is a whole number.
            this.int32(side, left === side ? right : left);
          }
          if (op === "mod" && (left.type !== "int" || right.type !== "int")) this.fail("mod needs whole numbers");
          // Two whole numbers give a whole-number type, for `div` too; one double operand makes
          // the result double.
          const type = left.type === "int" && right.type === "int" ? "int" : "double";
          return { kind: "arithmetic", type, op, left, right };
        }
        return this.compare(op, left, right);
      }
    }
  }

  private date(text: string): string {
    try {
      return normaliseDate("date", text);
    } catch {
      // Whatever `normaliseDate` throws is replaced, so the caller gets an `InvalidQuery` error
      // that names the option.
      return this.fail(`'${excerpt(text)}' is not a valid date and time`);
    }
  }

  private member(path: string[]): BoundExpr {
    let current = this.set;
    const navs: NavDef[] = [];
    // Every segment but the last must be a navigation. For `Owner/Name` the loop runs once, moving
    // `current` to Owner's target set, and Name is then looked up there. A single name skips the
    // loop.
    for (let i = 0; i < path.length - 1; i++) {
      const step = path[i]!;
      const nav = current.navs.find((n) => n.name === step);
      if (!nav) this.fail(`${current.entityType} has no navigation named '${excerpt(step)}'`, "UnknownField");
      navs.push(nav);
      current = getSet(nav.target);
    }
    const name = path[path.length - 1]!;
    const field = visibleField(current, name, this.view);
    if (!field) {
      // Reached only when no visible field has the name, so a path that stops at a navigation gets
      // a hint instead of "no field".
      if (current.navs.some((n) => n.name === name)) {
        this.fail(`${name} is a related record; name one of its fields, for example ${name}/ID`);
      }
      // A hidden field ends here with the same message as a misspelt one, so the error does not
      // reveal that it exists.
      this.fail(`${current.entityType} has no field named '${excerpt(name)}'`, "UnknownField");
    }
    const seen = this.view(field);
    if (seen.kind === "redacted") {
      // The value the principal is sent, so the answer cannot depend on the stored one.
      const type = seen.value === null ? "null" : valueTypeOf(field);
      return { kind: "constant", type, value: seen.value, text: path.join("/") };
    }
    return { kind: "field", type: valueTypeOf(field), navs, field };
  }

  /** A true/false operand of `and`, `or` and `not`. */
  test(b: BoundExpr, what: string): BoundExpr {
    if (!isTest(b.type)) this.fail(`${what} needs a condition, but ${describe(b)} is ${TYPE_NAMES[b.type]}`);
    return b;
  }

  private negate(operand: BoundExpr): BoundExpr {
    if (!isNumeric(operand.type))
      this.fail(`'-' needs a number, but ${describe(operand)} is ${TYPE_NAMES[operand.type]}`);
    // Folding the sign keeps the result a constant. That lets `-1` stand in an `in` list, and lets
    // 2147483648 under a minus become -2147483648, which passes the range check although the bare
    // number would not.
    if (operand.kind === "constant" && typeof operand.value === "number") {
      return { ...operand, value: -operand.value, text: `-${operand.text}` };
    }
    return { kind: "negate", type: operand.type as "int" | "double", operand };
  }

  /** An integer literal used with a whole-number expression must fit a 32-bit field. */
  private int32(constant: BoundExpr, other: BoundExpr): void {
    // Only a whole-number constant facing a non-constant whole-number expression is checked.
    // 3000000000 fails against an int field but passes against a double field or another literal.
    if (constant.kind !== "constant" || constant.type !== "int" || other.type !== "int" || other.kind === "constant")
      return;
    const v = constant.value as number;
    if (v < INT32_MIN || v > INT32_MAX)
      this.fail(`${constant.text} does not fit the 32-bit whole number ${describe(other)}`);
  }

  /** The constant converted to suit an expression of type `to`, or a 400. */
  private coerce(constant: BoundConstant, other: BoundExpr): BoundConstant {
    const to = other.type;
    // Null suits every type and passes unchanged.
    if (constant.type === "null" || constant.type === to) {
      this.int32(constant, other);
      return constant;
    }
    // Numbers are not rounded to the other side's type: 1.5 against an int field stays a double.
    if (isNumeric(constant.type) && isNumeric(to)) {
      this.int32(constant, other);
      return constant;
    }
    if (constant.type === "string" && to === "dateTime") {
      return { ...constant, type: "dateTime", value: this.date(String(constant.value)) };
    }
    if (constant.type === "string" && to === "guid") {
      // Quoted text facing a GUID takes the GUID type, with its letters lower-cased.
      return { ...constant, type: "guid", value: String(constant.value).toLowerCase() };
    }
    // An unquoted GUID facing a text keeps its spelling and only changes type.
    if (constant.type === "guid" && to === "string") return { ...constant, type: "string" };
    return this.mismatch(other, constant);
  }

  private mismatch(a: BoundExpr, b: BoundExpr): never {
    return this.fail(
      `${describe(a)} is ${TYPE_NAMES[a.type]} and cannot be compared with ${describe(b)}, which is ${TYPE_NAMES[b.type]}`,
    );
  }

  /**
   * The order of the steps matters: conditions and binary data have narrow rules of their own and
   * must be settled before the general conversion of constants.
   */
  private compare(op: ComparisonOperator, left: BoundExpr, right: BoundExpr): BoundExpr {
    // A condition compared with true or false is the condition itself or its negation.
    if (left.type === "condition" || right.type === "condition") {
      const [cond, other] = left.type === "condition" ? [left, right] : [right, left];
      if ((op === "eq" || op === "ne") && other.kind === "constant" && other.type === "boolean") {
        // `contains(Name,'a') eq false` gives false === true, so the condition is negated; `ne
        // false` gives false === false, so it is returned as it stands.
        const positive = (other.value === 1) === (op === "eq");
        return positive ? cond : { kind: "not", type: "condition", operand: cond };
      }
      this.fail(`a condition such as ${describe(cond)} can only be compared with true or false`);
    }
    if (left.type === "binary" || right.type === "binary") {
      // With binary on both sides `other` is binary too, so comparing two binary fields is
      // refused.
      const other = left.type === "binary" ? right : left;
      if (other.type !== "null" || (op !== "eq" && op !== "ne"))
        this.fail("binary data can only be compared with null");
    }
    if (left.kind === "constant" && right.kind !== "constant") left = this.coerce(left, right);
    else if (right.kind === "constant" && left.kind !== "constant") right = this.coerce(right, left);
    else if (left.kind === "constant" && right.kind === "constant") {
      // Between two constants the left one sets the type and the right one is converted. Null on
      // either side skips this, as it has no type to convert to.
      if (left.type !== "null" && right.type !== "null") right = this.coerce(right, left);
    } else if (!(left.type === right.type || (isNumeric(left.type) && isNumeric(right.type)))) {
      this.mismatch(left, right);
    }
    return { kind: "compare", type: "condition", op, left, right };
  }

  private in(operand: BoundExpr, items: SyntaxNode[]): BoundExpr {
    if (operand.type === "condition" || operand.type === "binary" || operand.type === "null") {
      this.fail(`in needs a value on its left, but ${describe(operand)} is ${TYPE_NAMES[operand.type]}`);
    }
    const values = items.map((item) => {
      const b = this.bind(item);
      // The check is on the bound node, not the syntax, so a negative number passes once `negate`
      // has folded it.
      if (b.kind !== "constant") this.fail("the list after in may hold only values such as 1, 'a' or null");
      // Each item is converted to the operand's type on its own, so a date field accepts quoted
      // dates, and null may stand among the values.
      return this.coerce(b, operand);
    });
    return { kind: "in", type: "condition", operand, values };
  }

  private call(name: string, argNodes: SyntaxNode[]): BoundExpr {
    // `Object.hasOwn` keeps names inherited from the object prototype, such as `toString`, from
    // passing as functions.
    const signature = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name as FunctionName] : undefined;
    if (!signature) this.fail(`'${excerpt(name)}' is not a known function`);
    const max = signature.params.length;
    // For `substring` this gives 3 - 1 = 2, so two or three arguments pass and one fails with
    // "takes 2 or 3 arguments, not 1".
    const min = max - (signature.optional ?? 0);
    if (argNodes.length < min || argNodes.length > max) {
      const count = min === max ? `${max}` : `${min} or ${max}`;
      this.fail(`${name} takes ${count} argument${max === 1 ? "" : "s"}, not ${argNodes.length}`);
    }
    const args = argNodes.map((node, i) => {
      let b = this.bind(node);
      const want = signature.params[i]!;
      // Constants are converted before the type check below, much as `coerce` does for
      // comparisons; fields and calls must already have the wanted type.
      if (b.kind === "constant" && b.type === "string" && want === "dateTime") {
        b = { ...b, type: "dateTime", value: this.date(String(b.value)) };
      }
      if (b.kind === "constant" && b.type === "guid" && want === "string") b = { ...b, type: "string" };
      // A null argument fails here, since no parameter has the type "null".
      if (b.type !== want) {
        this.fail(
          `argument ${i + 1} of ${name} must be ${TYPE_NAMES[want]}, but ${describe(b)} is ${TYPE_NAMES[b.type]}`,
        );
      }
      // Unlike `int32`, this needs no other operand: the parameter itself is a whole number, so a
      // literal outside the 32-bit range is refused whatever the other arguments are.
      if (
        b.kind === "constant" &&
        want === "int" &&
        ((b.value as number) < INT32_MIN || (b.value as number) > INT32_MAX)
      ) {
        this.fail(`argument ${i + 1} of ${name} is too large`);
      }
      return b;
    });
    return { kind: "call", type: signature.result, name: name as FunctionName, args };
  }
}

/** Binds a `$filter` tree against a set as seen through `view`; the result is a condition. */
export function bindFilter(set: EntitySetDef, tree: SyntaxNode, view: FieldViewOf, option = "$filter"): BoundExpr {
  const binder = new Binder(set, option, view);
  const bound = binder.bind(tree);
  // `test` would refuse null as well, but with the unhelpful wording "needs a condition, but null
  // is null".
  if (bound.kind === "constant" && bound.type === "null")
    throw new ODataError("InvalidQuery", `${option} must be a condition, not null`);
  return binder.test(bound, option);
}

/**
 * Binds `$orderby` items against a set as seen through `view`; each must be a value, not a condition.
 * Constants (redacted fields among them) order nothing and drop out.
 */
export function bindOrderby(
  set: EntitySetDef,
  items: OrderSyntax[],
  view: FieldViewOf,
  option = "$orderby",
): BoundOrder[] {
  const binder = new Binder(set, option, view);
  const bound: BoundOrder[] = [];
  for (const { expr, descending } of items) {
    const b = binder.bind(expr);
    // A boolean field is a value and may order records; a predicate such as `contains(Name,'a')`
    // is refused and reported as `contains()`.
    if (b.type === "condition" || b.type === "binary") {
      throw new ODataError("InvalidQuery", `${option}: records can be ordered by values, not by ${describe(b)}`);
    }
    if (b.kind !== "constant") bound.push({ expr: b, descending });
  }
  return bound;
}

/** The fields a `$select` names, of those `view` lets the principal name; undefined for `*`. */
export function bindSelect(
  set: EntitySetDef,
  names: string[],
  view: FieldViewOf,
  option = "$select",
): FieldDef[] | undefined {
  // `*` wins over any names listed beside it, which are then not looked up.
  if (names.includes("*")) return undefined;
  const fields: FieldDef[] = [];
  for (const name of names) {
    const field = visibleField(set, name, view);
    if (!field) {
      if (set.navs.some((n) => n.name === name)) {
        throw new ODataError("InvalidQuery", `${option}: ${name} is a related record; ask for it with $expand`);
      }
      throw new ODataError("UnknownField", `${option}: ${set.entityType} has no field named '${excerpt(name)}'`);
    }
    // Repeated names are dropped by object identity, which works because `visibleField` returns
    // the set's own field objects, not copies.
    if (!fields.includes(field)) fields.push(field);
  }
  return fields;
}
