// The board's records as the JSON API carries them to the page: one type for
// the page's screens and for its pure modules here.

export interface LastEntry { time: string; tag: string; type: string }

export interface CardSummary {
  name: string;
  id: string;
  column: string;
  project: string;
  priority: number;
  title: string;
  lockedBy: string | null;
  assets: number;
  log: number;
  answered: boolean;
  labels: string[];
  lastEntry: LastEntry | null;
}

export interface ThreadMessage {
  side: 'agent' | 'user';
  session: string;
  time: number | null;
  body: string;
  attachment: string | null;
}

export interface ThreadRecord {
  dir: string;
  card: string;
  created: string;
  answered: boolean;
  lastFrom: 'agent' | 'user';
  messages: ThreadMessage[];
}

export interface ThreadSummary { dir: string; card: string; created: string; title: string }

export interface ArchivedCard { name: string; id: string; title: string; project: string; priority: number; from: string; archivedAt: string }
