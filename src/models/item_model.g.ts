import type { ByteReader } from '../store/byte_reader';
import type { ByteWriter } from '../store/byte_writer';
import { RecordTypeError } from '../store/store_errors';
import { TypeCode, type TypeAdapter, type TypedValueCodec } from '../store/typed_value';
import { ItemModel, recipeCount } from './item_model';

/** Fields of the stored `ItemModel` record, by index; the writer always writes all ten, in this order. */
const enum Field {
  itemKey = 0,
  name = 1,
  image = 2,
  maxPrice = 3,
  lowLevelTimeSpend = 4,
  highLevelTimeSpend = 5,
  xp = 6,
  needs = 7,
  craftable = 8,
  extraNumber = 9,
}
const FIELD_COUNT = 10;

/**
 * The record codec of `ItemModel` (type number 0, so stored under code 32): a field count byte, then
 * per field its index byte and its value as a typed value. On reading, a repeated index keeps the
 * later value and an index above 9 is ignored; fields 0 to 2 must be texts and field 8 a boolean.
 */
export class ItemModelAdapter implements TypeAdapter<ItemModel> {
  readonly typeId = 0;

  accepts(value: unknown): value is ItemModel {
    return value instanceof ItemModel;
  }

  write(writer: ByteWriter, item: ItemModel): void {
    const needs = item.needs ?? null;
    if (typeof item.craftable !== 'boolean') throw new RecordTypeError(`ItemModel field craftable: expected a boolean, found ${typeof item.craftable}`);
    // Each field is its index byte and its typed value, written together: a record is written per
    // catalogue entry and per stock edit's batch, and one call per field is the cheap way there.
    writer.u8(FIELD_COUNT);
    writer.tagAndUtf8(Field.itemKey, TypeCode.text, text(item.itemKey, 'itemKey'));
    writer.tagAndUtf8(Field.name, TypeCode.text, text(item.name, 'name'));
    writer.tagAndUtf8(Field.image, TypeCode.text, text(item.image, 'image'));
    writeWholeField(writer, Field.maxPrice, item.maxPrice, 'maxPrice');
    writeTextField(writer, Field.lowLevelTimeSpend, item.lowLevelTimeSpend, 'lowLevelTimeSpend');
    writeTextField(writer, Field.highLevelTimeSpend, item.highLevelTimeSpend, 'highLevelTimeSpend');
    writeWholeField(writer, Field.xp, item.xp, 'xp');
    if (needs) writeNeeds(writer, needs);
    else writer.u8Pair(Field.needs, TypeCode.absent);
    writer.u8Pair(Field.craftable, TypeCode.boolean);
    writer.u8(item.craftable ? 1 : 0);
    writeWholeField(writer, Field.extraNumber, item.extraNumber, 'extraNumber');
  }

  read(reader: ByteReader, values: TypedValueCodec): ItemModel {
    const start = reader.offset;
    const count = reader.u8('an ItemModel field count');
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const index = reader.u8('an ItemModel field index');
      const value = values.read(reader);
      if (index < FIELD_COUNT) fields[index] = value;
    }
    // The offset, not a message: the message is only built for a record that fails.
    const where = start;
    return new ItemModel(
      requiredText(fields[Field.itemKey], 'itemKey', where),
      requiredText(fields[Field.name], 'name', where),
      requiredText(fields[Field.image], 'image', where),
      readWhole(fields[Field.maxPrice], 'maxPrice', where),
      readText(fields[Field.lowLevelTimeSpend], 'lowLevelTimeSpend', where),
      readText(fields[Field.highLevelTimeSpend], 'highLevelTimeSpend', where),
      readWhole(fields[Field.xp], 'xp', where),
      readNeeds(fields[Field.needs], where),
      requiredBoolean(fields[Field.craftable], 'craftable', where),
      readWhole(fields[Field.extraNumber], 'extraNumber', where),
    );
  }
}

/**
 * The recipe as field 7: code 11 with code-4 keys and code-1 counts. Each ingredient is checked as it
 * is written (a text key, a whole count by `recipeCount`): a record that fails part-way is cut off
 * whole by its frame, so nothing of it reaches the file, and the recipe is walked once.
 */
function writeNeeds(writer: ByteWriter, needs: ReadonlyMap<unknown, unknown>): void {
  writer.u8Pair(Field.needs, TypeCode.map);
  writer.u32(needs.size);
  // forEach hands out key and count without an entry array per ingredient, and with the writer as
  // its `this` without a closure per record.
  needs.forEach(writeNeed, writer);
}

function writeNeed(this: ByteWriter, count: unknown, key: unknown): void {
  if (typeof key !== 'string') throw new RecordTypeError(`ItemModel field needs: expected item keys (texts), found ${found(key)}`);
  const whole = recipeCount(key, count);
  this.codeAndUtf8(TypeCode.text, key);
  this.codeAndReal(TypeCode.whole, whole);
}

function text(value: string, field: string): string {
  if (typeof value !== 'string') throw new RecordTypeError(`ItemModel field ${field}: expected a text, found ${typeof value}`);
  return value;
}

/** A text field as code 4, or code 0 when absent. */
function writeTextField(writer: ByteWriter, index: Field, value: string | undefined, field: string): void {
  if (value === undefined || value === null) writer.u8Pair(index, TypeCode.absent);
  else writer.tagAndUtf8(index, TypeCode.text, text(value, field));
}

/** A whole-number field as code 1, or code 0 when absent. */
function writeWholeField(writer: ByteWriter, index: Field, value: number | undefined, field: string): void {
  const checked = whole(value, field);
  if (checked === null) writer.u8Pair(index, TypeCode.absent);
  else writer.tagAndReal(index, TypeCode.whole, checked);
}

/** Whole-number fields are written as code 1; anything else would not read back as the same number. */
function whole(value: number | undefined, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordTypeError(`ItemModel field ${field}: expected a whole number, found ${String(value)}`);
  }
  return value;
}

function requiredText(value: unknown, field: string, where: number): string {
  if (typeof value !== 'string') throw new RecordTypeError(`Field ${field} of ${recordAt(where)}: expected a text, found ${found(value)}`);
  return value;
}

function requiredBoolean(value: unknown, field: string, where: number): boolean {
  if (typeof value !== 'boolean') throw new RecordTypeError(`Field ${field} of ${recordAt(where)}: expected a boolean, found ${found(value)}`);
  return value;
}

function readText(value: unknown, field: string, where: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  return requiredText(value, field, where);
}

function readWhole(value: unknown, field: string, where: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RecordTypeError(`Field ${field} of ${recordAt(where)}: expected a whole number, found ${found(value)}`);
  return value;
}

/** The recipe, as item key to count; counts are checked when they are read (`recipeCount`). */
function readNeeds(value: unknown, where: number): ReadonlyMap<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Map)) throw new RecordTypeError(`Field needs of ${recordAt(where)}: expected a map, found ${found(value)}`);
  for (const key of value.keys()) {
    if (typeof key !== 'string') throw new RecordTypeError(`Field needs of ${recordAt(where)}: expected item keys (texts), found ${found(key)}`);
  }
  return value as Map<string, unknown>;
}

function recordAt(offset: number): string {
  return `the ItemModel record at byte offset ${offset}`;
}

function found(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return `an object of class ${(value as object).constructor?.name ?? 'none'}`;
  return `${typeof value} ${String(value)}`;
}
