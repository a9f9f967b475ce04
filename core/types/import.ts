// Shared types: Mail import and folder merge (core/folder-map, core/importers).

export type ImportSpecialKind = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive';

/** Where one source folder goes. */
export type TargetSpec =
  | { type: 'skip' }
  | { type: 'folder'; folderId: number }
  | { type: 'special'; special: ImportSpecialKind; path: string[] }
  | { type: 'new'; parentId: number | null; path: string[] };

/** One row of an import or merge plan. */
export interface FolderMapRow {
  key: string;
  path: string[];
  count: number | null;
  target: TargetSpec;
  label: string;
  /** Import rows: the target of a separate import. */
  separate?: TargetSpec;
  /** Merge rows. */
  folderId?: number;
  unread?: number;
  /** Added by the page: a copy of the planned target. */
  suggested?: TargetSpec;
}

export type ArchiveKind = 'pst' | 'mbox' | 'eml';

export interface ImportPlanFile {
  file: string;
  name: string;
  kind: ArchiveKind | null;
  baseName: string;
  error?: string;
  folders: FolderMapRow[];
}

export interface ImportPlan {
  accountId: string;
  files: ImportPlanFile[];
}

export interface MergePlan {
  accountId: string;
  rootId: number;
  rootName: string;
  folders: FolderMapRow[];
  excludeIds: number[];
}

export interface ImportRequest {
  files: string[];
  accountId?: string | null;
  mode?: string;
  mapping?: Record<string, TargetSpec | null> | null;
  dupes?: string;
}

export interface MergeRequest {
  accountId: string;
  items: Array<{ folderId: number; target: TargetSpec | null }>;
  dupes?: string;
  cleanup?: boolean;
  rootId?: number | null;
}

/** An import or merge job as published in event "import". */
export interface ImportJob {
  id: string;
  kind: 'import' | 'merge';
  files: string[];
  accountId: string;
  mode?: string;
  rootId?: number | null;
  dupes: 'skip' | 'replace';
  cleanup?: boolean;
  done: number;
  total: number;
  errors: number;
  skipped: number;
  replaced: number;
  excluded: number;
  moved?: number;
  trashed?: number;
  removedFolders?: number;
  state: 'running' | 'done' | 'cancelled' | 'failed';
  current: string;
  fileIndex: number;
  totalBytes?: number | null;
  progress?: number;
  /** An import job's share done, 0 to 1, over all its archives by their sizes; never goes back. */
  share?: number;
  /** Whether `total` counts every item of every archive (no mbox, each archive opened). */
  totalComplete?: boolean;
  lastError: string | null;
  /** Set when an import ends: what was not imported and why (files without messages, unreadable messages). */
  notice?: string | null;
}

/** One folder of an archive as scanned. */
export interface ArchiveFolder {
  path: string[];
  count: number | null;
}
