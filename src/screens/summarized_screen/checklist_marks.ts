import { checklistCheck, type PlanBook } from '../../engine/plan_book';
import type { SummarizedChangeNotifier } from '../../engine/summarized_change';

/**
 * The check-list's crafted marks, kept with the current plan. They are given back only to a
 * check-list of the same plan over the same stock (their check says which); the marks themselves
 * are every working record's crafted flag, from which one recomputation rebuilds the check-list.
 */
export function restoreChecklistMarks(model: SummarizedChangeNotifier, book: PlanBook): void {
  const marks = book.current().marks;
  if (marks === undefined || marks.check !== checkOf(model, book)) return;
  const crafted = new Set(marks.crafted);
  for (const [key, working] of model._localCraftingList) working.isCrafted = crafted.has(key);
  model.reCalcList();
}

/** Stores the check-list's marks with the current plan, after a tick. */
export function saveChecklistMarks(model: SummarizedChangeNotifier, book: PlanBook): void {
  const crafted: string[] = [];
  for (const [key, working] of model._localCraftingList) if (working.isCrafted) crafted.push(key);
  book.saveMarks({ check: checkOf(model, book), crafted });
}

function checkOf(model: SummarizedChangeNotifier, book: PlanBook): string {
  // The plan's stored goods, not the records' quantities, which the expansion may write into.
  return checklistCheck(book.current().goods, model.requiredItems.values());
}
