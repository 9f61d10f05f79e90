import { Expense } from '../models/Expense';
import { LoggerService } from './LoggerService';
import { BackendException, SupabaseService } from './SupabaseService';

const TAG = 'ExpenseService';
const table = 'expenses';

/** What the service needs of the backend client service. */
export type ExpenseBackend = Pick<SupabaseService, 'client' | 'currentUser'>;

/**
 * The signed-in user's expenses in the hosted backend: read, add, delete, and the two sums. No copy is
 * kept anywhere else. Not shared: each expense screen makes its own. Backend operations never fail
 * towards the caller; they log and answer false, or no list.
 */
export class ExpenseService {
  constructor(
    private readonly supabase: ExpenseBackend = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  /**
   * The user's expenses, newest date first; an empty list without a user. Undefined when the load failed
   * (logged), so that a screen can tell a failure from a user without expenses.
   */
  async readExpenses(): Promise<Expense[] | undefined> {
    try {
      const user = this.supabase.currentUser;
      if (!user) return [];
      const result = await this.supabase.client
        .from(table)
        .select('*')
        .eq('user_id', user.id)
        .order('date', { ascending: false });
      if (result.error) throw new BackendException(result.error, result.status);
      return (result.data as unknown[]).map((row) => Expense.fromJson(row));
    } catch (error) {
      this.logger.error(TAG, 'Error fetching expenses', error);
      return undefined;
    }
  }

  /** The user's expenses, newest date first; empty without a user and on any failure. */
  async getExpenses(): Promise<Expense[]> {
    return (await this.readExpenses()) ?? [];
  }

  /** Inserts the record's seven columns; true when the backend took it. */
  async addExpense(expense: Expense): Promise<boolean> {
    try {
      const result = await this.supabase.client.from(table).insert(expense.toJson());
      if (result.error) throw new BackendException(result.error, result.status);
      return true;
    } catch (error) {
      this.logger.error(TAG, 'Error adding expense', error);
      return false;
    }
  }

  /** Deletes by id alone (row-level security keeps it to the user's rows); true also when none matched. */
  async deleteExpense(id: string): Promise<boolean> {
    try {
      const result = await this.supabase.client.from(table).delete().eq('id', id);
      if (result.error) throw new BackendException(result.error, result.status);
      return true;
    } catch (error) {
      this.logger.error(TAG, 'Error deleting expense', error);
      return false;
    }
  }

  getTotalExpenses(expenses: readonly Expense[]): number {
    let total = 0.0;
    for (const expense of expenses) total += expense.amount;
    return total;
  }

  /** Category text (as stored, case-sensitive) to its sum, in the order each category first appears. */
  getCategoryBreakdown(expenses: readonly Expense[]): Map<string, number> {
    const breakdown = new Map<string, number>();
    for (const expense of expenses) {
      breakdown.set(expense.category, (breakdown.get(expense.category) ?? 0.0) + expense.amount);
    }
    return breakdown;
  }
}
