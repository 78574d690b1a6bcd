/*
 * Tests adding projects on a fresh board, in one sequence where each call depends on what the
 * earlier ones stored.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fails, newBoard } from '../test/boards.js';
import { readProjects } from './board.js';
import { addProject } from './projects.js';

describe('projects', () => {
  it('adds projects with derived or given ids, each id once', () => {
    const board = newBoard();
    assert.deepEqual(addProject(board, { name: ' Web Shop ', path: ' /src/shop ' }), { id: 'web-shop', name: 'Web Shop', path: '/src/shop' });
    assert.deepEqual(addProject(board, { name: 'API', id: 'api.v2' }), { id: 'api.v2', name: 'API', path: '' });
    // «web shop» and the earlier « Web Shop » both derive the id web-shop; ids are compared, not
    // names.
    fails(() => addProject(board, { name: 'web shop' }), 'project «web-shop» already exists');
    fails(() => addProject(board, { name: '' }), 'text is required: project name — as an argument or through --file <file>');
    fails(() => addProject(board, { name: '_x' }), 'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «_x»');
    // The three refused calls left nothing behind, and the order of adding is kept.
    assert.deepEqual(readProjects(board).map((p) => p.id), ['web-shop', 'api.v2']);
  });
});
