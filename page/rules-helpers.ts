// Mail rules as the rules panel shows them: the rule record, its one-line summary and the folder choices.
import type { FolderInfo } from '../core/types.ts';

export type { MailRule, RuleSet } from '../core/types.ts';

// The editor's looser form of a rule: while the user edits, a field or an action may hold any value the
// menus give; the back end cleans and checks the list it is sent.
export interface EditableCondition {
  field: string;
  op: string;
  value: string;
}

export interface EditableAction {
  type: string;
  folder?: string;
  to?: string;
}

export interface EditableRule {
  name: string;
  enabled: boolean;
  match?: string;
  conditions?: EditableCondition[];
  actions?: EditableAction[];
  stop?: boolean;
  raw?: unknown;
}

export const RULE_FIELD_LABELS: Readonly<Record<string, string>> = { from: 'Kimden', to: 'Kime', subject: 'Konu', body: 'Metin', cc: 'Bilgi' };
export const RULE_OP_LABELS: Readonly<Record<string, string>> = { contains: 'içeriyor', not_contains: 'içermiyor', is: 'eşit' };

export function newRule(): EditableRule {
  return {
    name: '', enabled: true, match: 'all',
    conditions: [{ field: 'from', op: 'contains', value: '' }],
    actions: [{ type: 'move', folder: '' }],
    stop: false,
  };
}

export interface FolderChoice {
  path: string;
  label: string;
}

const collator = new Intl.Collator('tr-TR');

type Labelled = Pick<FolderInfo, 'path' | 'special' | 'delimiter'> & { displayName?: string };

/** The folder's path level by level; special folders, the folder itself or one above it, read by their Turkish names. */
export function folderChoiceLabel(folder: Labelled, byPath: ReadonlyMap<string, Labelled> = new Map()): string {
  if (folder.special === 'inbox') return 'Gelen Kutusu';
  const delimiter = folder.delimiter || '/';
  const levels = folder.path.split(delimiter);
  return levels
    .map((name, i) => {
      const at = i === levels.length - 1 ? folder : byPath.get(levels.slice(0, i + 1).join(delimiter));
      if (at?.special === 'inbox' || (i === 0 && /^INBOX$/i.test(name))) return 'Gelen Kutusu';
      return at?.special && at.displayName ? at.displayName : name;
    })
    .join(' / ');
}

export function ruleFolderChoices(folders: readonly FolderInfo[], accountId: string | null): FolderChoice[] {
  const own = folders.filter((f) => f.account_id === accountId);
  const byPath = new Map(own.map((f) => [f.path, f]));
  return own
    .filter((f) => f.selectable && f.special !== 'drafts' && f.special !== 'sent' && f.special !== 'trash')
    .map((f) => ({ path: f.path, label: folderChoiceLabel(f, byPath) }))
    .sort((a, b) => collator.compare(a.label, b.label));
}

function has<T>(table: Readonly<Record<string, T>>, key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

export function describeRule(rule: EditableRule, choices: readonly FolderChoice[]): string {
  const conditions = (rule.conditions ?? []).map((c) => {
    const field = has(RULE_FIELD_LABELS, c.field) ? RULE_FIELD_LABELS[c.field] : String(c.field ?? '');
    const op = has(RULE_OP_LABELS, c.op) ? RULE_OP_LABELS[c.op] : '';
    return `${field} ${op} "${c.value ?? ''}"`;
  });
  const actions = (rule.actions ?? []).map((a) => {
    switch (a.type) {
      case 'move': {
        const choice = choices.find((f) => f.path === a.folder);
        return `${choice ? choice.label : (a.folder ?? '')} klasörüne taşı`;
      }
      case 'read': return 'okundu işaretle';
      case 'flag': return 'bayrak koy';
      case 'delete': return 'sil';
      default: return `${a.to ?? ''} adresine yönlendir`;
    }
  });
  return `${conditions.join(rule.match === 'any' ? ' veya ' : ' ve ')} → ${actions.join(', ')}`;
}

/** The name a rule saved without one gets. */
export function defaultRuleName(rule: EditableRule): string {
  const first = rule.conditions?.[0];
  if (first && first.value) {
    const word = has(RULE_FIELD_LABELS, first.field) ? RULE_FIELD_LABELS[first.field] : String(first.field);
    return `${word}: ${first.value}`;
  }
  return 'Kural';
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The list with rule `index` one place earlier (-1) or later (+1); unchanged at the ends. */
export function movedRule<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const out = list.slice();
  const to = index + step;
  if (index < 0 || index >= out.length || to < 0 || to >= out.length) return out;
  const [rule] = out.splice(index, 1);
  out.splice(to, 0, rule!);
  return out;
}
