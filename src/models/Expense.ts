import { z } from 'zod';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString, parseIsoDateTime } from '../utils/dates';

/** A row of `expenses`, as the app writes it and reads it back. */
export interface ExpenseJson {
  id: string;
  user_id: string;
  title: string;
  amount: number;
  category: string;
  date: string;
  created_at: string;
}

const isoText = z.string().transform((text, ctx) => {
  try {
    return parseIsoDateTime(text);
  } catch {
    ctx.addIssue({ code: 'custom', message: `Invalid date: ${text}` });
    return z.NEVER;
  }
});

// Every key is required and typed: a row the app cannot read fails the whole load.
const rowSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  title: z.string(),
  amount: z.number(),
  category: z.string(),
  date: isoText,
  created_at: isoText,
});

/** One cost the farmer noted: what, how much (rupees), of which category and on which day. */
export class Expense {
  constructor(
    readonly id: string,
    readonly userId: string,
    /** As typed, not trimmed. */
    readonly title: string,
    readonly amount: number,
    readonly category: string,
    /** The day of the expense, local time. */
    readonly date: Date,
    /** When the record was made on the device, local time. */
    readonly createdAt: Date,
  ) {}

  /** A new record with an id made on the device and the current time as its creation time. */
  static create(
    fields: { category: string; date: Date; title: string; userId: string; amount: number },
    clock: Pick<Clock, 'now'> = systemClock,
    uuid: () => string = () => crypto.randomUUID(),
  ): Expense {
    return new Expense(
      uuid(),
      fields.userId,
      fields.title,
      fields.amount,
      fields.category,
      fields.date,
      new Date(clock.now()),
    );
  }

  /** Reads one backend row; fails on a missing key, a null, a value of another type or a bad date. */
  static fromJson(json: unknown): Expense {
    const row = rowSchema.parse(json);
    return new Expense(row.id, row.user_id, row.title, row.amount, row.category, row.date, row.created_at);
  }

  /** The seven columns; times as local ISO-8601 text without a zone. */
  toJson(): ExpenseJson {
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      amount: this.amount,
      category: this.category,
      date: localIsoString(this.date),
      created_at: localIsoString(this.createdAt),
    };
  }
}
