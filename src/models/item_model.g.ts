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

  write(writer: ByteWriter, item: ItemModel, values: TypedValueCodec): void {
    const needs = item.needs ?? null;
    if (needs) {
      // A count that is not a whole number surfaces here, before anything is written, as the type
      // error of the stored record.
      for (const [key, count] of needs) {
        if (typeof key !== 'string') throw new RecordTypeError(`ItemModel field needs: expected item keys (texts), found ${found(key)}`);
        recipeCount(key, count);
      }
    }
    if (typeof item.craftable !== 'boolean') throw new RecordTypeError(`ItemModel field craftable: expected a boolean, found ${typeof item.craftable}`);
    writer.u8(FIELD_COUNT);
    writer.u8(Field.itemKey);
    values.writeText(writer, text(item.itemKey, 'itemKey'));
    writer.u8(Field.name);
    values.writeText(writer, text(item.name, 'name'));
    writer.u8(Field.image);
    values.writeText(writer, text(item.image, 'image'));
    writer.u8(Field.maxPrice);
    values.writeWhole(writer, whole(item.maxPrice, 'maxPrice'));
    writer.u8(Field.lowLevelTimeSpend);
    writeOptionalText(writer, values, item.lowLevelTimeSpend, 'lowLevelTimeSpend');
    writer.u8(Field.highLevelTimeSpend);
    writeOptionalText(writer, values, item.highLevelTimeSpend, 'highLevelTimeSpend');
    writer.u8(Field.xp);
    values.writeWhole(writer, whole(item.xp, 'xp'));
    writer.u8(Field.needs);
    if (needs) writeNeeds(writer, values, needs as ReadonlyMap<string, number>);
    else writer.u8(TypeCode.absent);
    writer.u8(Field.craftable);
    values.writeBoolean(writer, item.craftable);
    writer.u8(Field.extraNumber);
    values.writeWhole(writer, whole(item.extraNumber, 'extraNumber'));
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

/** The recipe as code 11 with code-4 keys and code-1 counts, as the checks above let through. */
function writeNeeds(writer: ByteWriter, values: TypedValueCodec, needs: ReadonlyMap<string, number>): void {
  writer.u8(TypeCode.map);
  writer.u32(needs.size);
  for (const [key, count] of needs) {
    values.writeText(writer, key);
    values.writeWhole(writer, count);
  }
}

function text(value: string, field: string): string {
  if (typeof value !== 'string') throw new RecordTypeError(`ItemModel field ${field}: expected a text, found ${typeof value}`);
  return value;
}

function writeOptionalText(writer: ByteWriter, values: TypedValueCodec, value: string | undefined, field: string): void {
  if (value === undefined || value === null) values.write(writer, null);
  else values.writeText(writer, text(value, field));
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
