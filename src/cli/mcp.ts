// `tidra mcp`: the agent's steps as the tools of a Model Context Protocol
// server on standard input and output, for agent hosts that prefer tools to a
// shell. Each tool runs what its command runs and answers the record that the
// command's --json prints; a refusal is a tool error with the command's own
// message. The session tag is fixed for the server's whole life.
//
// Standard output is the protocol's channel: nothing here may print to it.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { Fail, asUserFailure } from '../core/errors.js';
import { newSessionTag } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import { boardLine } from '../core/prompts.js';
import { VERSION } from '../core/version.js';
import { findRecord, lsRecord, showRecord, stepRecords } from './agent.js';
import { need, type Args } from './args.js';
import type { Context } from './context.js';
import { checkRecord, promptRecord } from './manage.js';
import { cliCommand } from './setup.js';

/**
 * The one way this module writes for people. It goes to standard error, which agent hosts keep
 * apart from the protocol.
 */
function diagnostic(line: string): void {
  process.stderr.write(`tidra mcp: ${line}\n`);
}

/**
 * Turns any outcome into a tool result and lets nothing escape as an exception. The work comes in
 * as a function, so that a refusal thrown while its arguments are still being resolved, as need
 * does, is caught here too.
 */
async function answer(run: () => Promise<object>): Promise<CallToolResult> {
  try {
    const record = await run();
    // The same record in two forms, as JSON text and as structured content, so a client that reads
    // only one of them misses nothing.
    return { content: [{ type: 'text', text: JSON.stringify(record) }], structuredContent: record as Record<string, unknown> };
  } catch (caught) {
    // Some errors that are not a Fail may still be the caller's doing; asUserFailure gets the
    // chance to translate them before the two kinds are told apart.
    const err = asUserFailure(caught);
    if (err instanceof Fail) return { isError: true, content: [{ type: 'text', text: err.message }] };
    // Not the caller's doing: the detail goes to the host's log, the tool says it failed.
    diagnostic(err instanceof Error && err.stack ? err.stack : String(err));
    // The caller gets the message without the stack, which has gone to standard error.
    return { isError: true, content: [{ type: 'text', text: `internal error: ${err instanceof Error ? err.message : String(err)}` }] };
  }
}

/**
 * Shared by the tools that require a card. The schema asks only for a string; whether it names a
 * card is settled when the operation resolves it, so that refusal reads as it does on the command
 * line.
 */
const CARD = z.string().describe('card id (NNN-slug) or a fragment of the card folder\'s name');

/** A server with every tool, acting on `board` as the session `tag`. */
function toolServer(board: string, tag: string, cli: string): McpServer {
  // Board, tag and cli are captured by the handlers below. No tool takes a session as input, so a
  // caller cannot act under another tag.
  const server = new McpServer({ name: 'tidra', version: VERSION }, {
    instructions: `${boardLine(board)} Every tool acts as the session ${tag}.`,
  });
  // An empty column or label counts as not given, which is why the handler uses || and not ??.
  server.registerTool('ls', {
    description: 'The board\'s cards by column (priority, id, project, lock, open question, answered, labels, title), or the archive.',
    inputSchema: {
      column: z.string().optional().describe('only this column; "archive" lists the archive instead'),
      label: z.string().optional().describe('only the cards with this label'),
    },
  }, ({ column, label }) => answer(() => lsRecord(board, column || undefined, label || undefined)));
  server.registerTool('show', {
    description: 'One card, on the board or in the archive: its task, lock, attachments, log entries and every thread in full.',
    inputSchema: { card: CARD },
  }, ({ card }) => answer(() => showRecord(board, need(card, 'card id'))));
  server.registerTool('find', {
    description: 'The folders of the cards whose id is the reference or whose id or folder name contains it; archived cards too.',
    inputSchema: { card: CARD },
  }, ({ card }) => answer(() => findRecord(board, need(card, 'card id or name fragment'))));
  // A missing force becomes false, so taking over a young lock or a third card has to be asked for
  // in the call itself.
  server.registerTool('claim', {
    description: 'Take the card: your lock, a log entry, the card to doing/. At most 2 cards in doing/ per session.',
    inputSchema: {
      card: CARD,
      force: z.boolean().optional().describe('also take over a lock younger than 24 hours, or a third card — only when the owner or the manager says so'),
    },
  }, ({ card, force }) => answer(() => stepRecords.claim(board, need(card, 'card id'), tag, force ?? false)));
  // The schema lets blank text through on purpose of the shared path: the note step refuses it,
  // with the same message the command prints.
  server.registerTool('note', {
    description: 'An entry in the card\'s log/: what you found, decided or did, one fact per entry.',
    inputSchema: { card: CARD, text: z.string() },
  }, ({ card, text }) => answer(() => stepRecords.note(board, need(card, 'card id'), tag, text)));
  // The format of the choices is spelled out in the description because the calling model learns
  // it from there.
  server.registerTool('ask', {
    description: 'Ask the owner: a new thread, the card to blocked/ from doing/ or todo/. One question per thread, in Markdown; '
      + 'choices under a "## Options" heading, one per line as "- A — text".',
    inputSchema: { card: CARD, question: z.string() },
  }, ({ card, question }) => answer(() => stepRecords.ask(board, need(card, 'card id'), tag, question)));
  server.registerTool('review', {
    description: 'Done, ready for review: an entry, your lock removed, the card to review/.',
    inputSchema: { card: CARD, text: z.string().describe('what was done and how it was verified') },
  }, ({ card, text }) => answer(() => stepRecords.review(board, need(card, 'card id'), tag, text)));
  // A pass may come without words and then hands on an empty text. A fail requires its finding in
  // the schema, since the next executor has to know what to repair.
  server.registerTool('pass', {
    description: 'Verdict pass on a card in review/: the card to done/, with an entry in the board\'s log/.',
    inputSchema: { card: CARD, text: z.string().optional().describe('how it was confirmed') },
  }, ({ card, text }) => answer(() => stepRecords.pass(board, need(card, 'card id'), tag, text ?? '')));
  server.registerTool('fail', {
    description: 'Verdict fail on a card in review/: the card back to doing/ without a lock, for the next executor.',
    inputSchema: { card: CARD, finding: z.string() },
  }, ({ card, finding }) => answer(() => stepRecords.fail(board, need(card, 'card id'), tag, finding)));
  // Takes no input, so there is no schema. Findings are a normal answer here and not a tool error,
  // even where the command would exit with 1.
  server.registerTool('check', {
    description: 'The manager\'s checklist: what on the board does not fit the protocol, each finding with what resolves it.',
  }, () => answer(() => checkRecord(board)));
  // With newSession each call makes another tag for the briefing, while this server goes on under
  // its own. An empty card counts as no card, and a missing role means executor.
  server.registerTool('prompt', {
    description: 'A briefing: the board, its rules file and a session tag, for an executor or a reviewer (of a card) or the manager.',
    inputSchema: {
      card: z.string().optional().describe('the card the briefing is for (not for the manager)'),
      role: z.string().optional().describe('executor (the default), reviewer or manager'),
      newSession: z.boolean().optional().describe('a briefing to hand to another session: it carries a new tag instead of this server\'s'),
    },
  }, ({ card, role, newSession }) => answer(() => promptRecord(board, cli, role ?? 'executor', card || undefined, newSession ? newSessionTag() : tag)));
  return server;
}

/**
 * The tag is chosen once, before the server is built, and every later call uses it. The returned
 * promise settles only when the host has gone, so the command stays alive for the whole session.
 */
export async function cmdMcp(args: Args, { board, acting }: Context): Promise<number> {
  const tag = acting ?? newSessionTag();
  const server = toolServer(board, tag, cliCommand(args));
  const transport = new StdioServerTransport();
  // Serves until the host closes standard input.
  const ended = new Promise<void>((resolve) => {
    // Either event is enough, since a stream can close without having ended. When both come, the
    // second resolve has no effect. The listeners are in place before the transport starts
    // reading, so an early end is not missed.
    process.stdin.once('end', resolve);
    process.stdin.once('close', resolve);
  });
  // Tells the host's log which board and session are served. With a generated tag this is where a
  // person can find it.
  diagnostic(`board ${toPosix(board)}, session ${tag}`);
  await server.connect(transport);
  await ended;
  // Reached only after standard input is over; closing the server lets go of the transport before
  // the exit code is returned.
  await server.close();
  return 0;
}
