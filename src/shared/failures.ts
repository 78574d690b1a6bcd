// The board's failure lines are written for the command line: English, with
// the command that helps after a dash. The page tells the owner the same fact
// in the owner's language and leaves out what only a terminal can do. Free of
// browser and framework imports, so that it is tested under Node against the
// server's real answers.
import type { Translate } from './activity.js';

/**
 * The named groups of one matched pattern, keyed by group name. The sentences name the same keys
 * in braces, so a group and its slot must be renamed together: the group ref in a pattern serves
 * {ref} in its sentence, and listed reads names by that key too. Every named group in the rules is
 * a required part of its pattern, so a match gives each one a string. That string can still be
 * empty, as names is when nothing follows the colon.
 */
type Values = Record<string, string>;

// The folder names a failure lists one to a line, on one line for a toast.
const listed = (v: Values): Values => ({ ...v, names: (v.names ?? '').trim().split(/\s+/).join(', ') });

/** Each rule reads the fields of one failure line and tells it again. */
const RULES: ReadonlyArray<[RegExp, (translate: Translate, v: Values) => string]> = [
  // Cards
  [/^card not found: «(?<ref>.*)»/, (translate, v) => translate('Card «{ref}» is not on the board', v)],
  [/^«(?<ref>.*)» matches several cards — name one by its whole id or folder name:(?<names>[^]*)$/,
    (translate, v) => translate('Several cards match «{ref}»: {names}. Name one by its whole id or folder name', listed(v))],
  [/^«(?<ref>.*)» matches several cards — one id, several folders .*:(?<names>[^]*)$/,
    (translate, v) => translate('Card «{ref}» stands in several folders: {names}. Name one by its whole folder name', listed(v))],
  [/^(?<name>\S+): in progress \(lock-(?<tag>[^)]*)\) — only the lock holder moves it/,
    (translate, v) => translate('Agent {tag} is working on «{name}»: only that agent can move it now', v)],
  [/^(?<name>\S+): in progress \(lock-(?<tag>[^)]*)\) — only a free card can be deleted/,
    (translate, v) => translate('Agent {tag} is working on «{name}»: a card in progress cannot be deleted', v)],
  [/^(?<name>\S+): in progress \(lock-(?<tag>[^)]*)\) — only a free card can be archived/,
    (translate, v) => translate('Agent {tag} is working on «{name}»: a card in progress cannot be archived', v)],
  [/^«.*» is waiting for the owner — answer or ignore it before archiving the card/,
    (translate) => translate('A question about this card is waiting for your answer: answer or ignore it in the chat first')],
  [/^(?<name>\S+): (?<to>[^/\s]+)\/\S+ already exists — /,
    (translate, v) => translate('«{name}» cannot go to {to}/: a folder of the same name is already there', v)],
  [/^(?<name>\S+): cannot rename the directory/,
    (translate, v) => translate('The card «{name}» is saved, but its folder keeps the old name: another program holds it open', v)],
  [/^(?<id>\S+): its folder was renamed or moved/,
    (translate, v) => translate('The card «{id}» was moved or renamed meanwhile: try again', v)],
  [/^card (?<name>\S+) already exists/, (translate, v) => translate('Card «{name}» already exists', v)],
  [/^text is required: task title/, (translate) => translate('The title is required')],
  [/^(?:text is required: task description|description cannot be empty)/, (translate) => translate('The description is required')],
  [/^priority is an integer 1–5/, (translate) => translate('The priority is a whole number from 1 to 5')],
  [/^a label is lowercase/, (translate) => translate('A label is lowercase Latin letters, digits, dots and hyphens')],
  // Projects
  [/^text is required: project name/, (translate) => translate('The project name is required')],
  [/^project id is lowercase/, (translate) => translate('A project id is 1–32 lowercase Latin letters, digits, dots and hyphens')],
  [/^project «(?<id>.*)» is not in projects\.yml/, (translate, v) => translate('There is no project «{id}» on the board', v)],
  [/^project «(?<id>.*)» already exists/, (translate, v) => translate('Project «{id}» already exists', v)],
  // Columns
  [/^no column «(?<column>.*)»/, (translate, v) => translate('There is no column «{column}» on the board', v)],
  [/^a column name is lowercase/, (translate) => translate('A column name is 2–24 lowercase Latin letters, digits and hyphens')],
  [/^«archive» is the archive folder, not a column/, (translate) => translate('«archive» is the archive folder and cannot be a column')],
  [/^«(?<column>.*)» is a folder of the board itself, not a column/,
    (translate, v) => translate('«{column}» is a folder of the board itself and cannot be a column', v)],
  [/^column «(?<column>.*)» already exists/, (translate, v) => translate('Column «{column}» already exists', v)],
  [/^column «(?<column>.*)» is not empty/, (translate, v) => translate('Column «{column}» is not empty: move its cards out first', v)],
  [/^the last column cannot be deleted/, (translate) => translate('The last column cannot be deleted')],
  // Attachments
  [/^empty file$/, (translate) => translate('The file is empty')],
  [/^file is larger than 20 MB$/, (translate) => translate('File is larger than 20 MB')],
  [/^file «(?<name>.*)» is already attached/, (translate, v) => translate('A file named «{name}» is already attached', v)],
  [/^invalid file name$/, (translate) => translate('This file name cannot be used')],
  // Chats and the archive
  [/^text is required: message/, (translate) => translate('The message is empty')],
  [/^thread not found — «.*» was archived meanwhile/, (translate) => translate('This chat was archived meanwhile: it is in «Archive» now')],
  [/^thread not found in the archive/, (translate) => translate('This chat is no longer in the archive')],
  [/^thread not found/, (translate) => translate('This chat is no longer on the board')],
  [/^«.*» is waiting for the owner — answer it or ignore it before archiving/,
    (translate) => translate('This question is waiting for your answer: answer or ignore it first')],
  [/^«.*» is already in the archive$/, (translate) => translate('This chat is already in the archive')],
  [/^«.*» is already on the board$/, (translate) => translate('This chat is already on the board')],
  [/^card not found in the archive: «(?<ref>.*)»/, (translate, v) => translate('Card «{ref}» is not in the archive', v)],
  [/^«(?<ref>.*)» matches several cards in the archive — use the full folder name:(?<names>[^]*)$/,
    (translate, v) => translate('Several cards in the archive match «{ref}»: {names}. Name one by its whole folder name', listed(v))],
  [/^(?<name>\S+): a folder with this name is already in the archive/,
    (translate, v) => translate('The archive already holds a folder «{name}»', v)],
  [/^(?<name>\S+): a folder with this name already exists in (?<column>[^/\s]+)\//,
    (translate, v) => translate('«{name}» cannot be restored: {column}/ already holds a folder of that name', v)],
  [/^no column to restore the card to/, (translate) => translate('The board has no column to restore the card to')],
  // The server itself
  [/^password required$/, (translate) => translate('Sign in to the board first')],
  [/^wrong password$/, (translate) => translate('Wrong password')],
  [/^too many login attempts$/, (translate) => translate('Too many sign-in attempts: wait a minute and try again')],
  [/^too many requests$/, (translate) => translate('Too many changes at once: wait a moment and try again')],
  [/^request did not come from this page$/, (translate) => translate('The server refused a request from another page: reload this page')],
  [/^request body is too large$/, (translate) => translate('The request is too large for the server')],
  [/^internal server error$/, (translate) => translate('The board server failed: the window or terminal that runs it shows why')],
  [/^available in the desktop app only$/, (translate) => translate('Available in the desktop application only')],
  [/^file not found$/, (translate) => translate('The file is not found')],
  // Board settings
  [/^remote must look like /, (translate) => translate('The remote must look like https://…, git@… or ssh://…')],
  [/^sync works only when the board folder is the top of its own git repository/,
    (translate) => translate('Sync works only when the board folder is the top of its own git repository')],
  [/^the new folder must be outside the old one/, (translate) => translate('The new folder must be outside the old one')],
  [/^«(?<path>.*)» already exists and is not empty/, (translate, v) => translate('The folder «{path}» already exists and is not empty', v)],
  [/^agents are working on the board — (?<cards>[^\n]*?)\.?\n/,
    (translate, v) => translate('Agents are working on the board ({cards}); they read files from the old folder: stop them first, or move anyway', v)],
];

// A hint after the dash that names a command or an option helps only in a terminal.
const TERMINAL_HINT_RE = /(?: — |; )(?=[^—]*(?:\btidra |--[a-z]))[^]*$/;

/** The failure line as the page shows it: told again in the owner's language, or at least without its terminal hint. */
export function plainFailure(message: string, translate: Translate): string {
  // The first rule that matches wins, so the order of the table carries meaning where one pattern
  // covers another. The two longer lines that start with "thread not found" must stand above the
  // bare one, which would otherwise answer for them and lose whether the chat was archived or has
  // left the archive. The three "in progress" rules share their beginning and differ only after
  // the dash, so that tail must stay in the patterns: it alone tells a refused move from a refused
  // deletion or archiving.
  for (const [pattern, tell] of RULES) {
    // Patterns are anchored at the start, so a message with anything put before it misses them
    // all. Those without a closing $ accept a trailing hint; those with one need the whole line,
    // so "wrong password" matches but "wrong password, again" does not. A dot stops at a line
    // break, which is why lists of folder names are taken with [^]* instead. Keep the g flag off
    // these patterns: they are shared between calls, and exec would then resume from the last
    // match instead of the start.
    const found = pattern.exec(message);
    // Patterns without named groups leave found.groups undefined, and spreading undefined gives an
    // empty object, so each tell function receives a real object. Example: "X-1: in progress
    // (lock-ab12) — only a free card can be deleted" fails the rule about moving, matches the next
    // one, and passes name "X-1" and tag "ab12". For rules that go through listed, a names group
    // of two indented lines, a and b, becomes "a, b" before it reaches the sentence, while ref
    // stays as it was matched.
    if (found) return tell(translate, { ...found.groups });
  }
  // A line no rule knows stays in its own words, and only a terminal hint is cut. The cut starts
  // at the first dash or semicolon separator that has "tidra " or a lowercase option after it with
  // no other long dash between, and runs to the end of the message, later lines included. So "a —
  // b — use --force" becomes "a — b", while "a; b; use --force" becomes "a", because the search
  // may cross semicolons. "Disk full — free some space" names no command and is returned whole.
  return message.replace(TERMINAL_HINT_RE, '');
}
