// The projects of a board: the entries of projects.yml that cards belong to.
import { Fail } from './errors.js';
import { readProjects, writeProjects } from './board.js';
import { projectId } from './names.js';
import { parseProjectId, requireText } from './validate.js';
import type { ProjectRecord } from '../shared/records.js';

/**
 * A missing, null or empty id means one is derived from the name; a missing or null path is stored
 * as an empty string.
 */
export interface ProjectInput {
  name: string;
  id?: string | null;
  path?: string | null;
}

/**
 * Derived ids pass the same check as given ones, so a name that yields no valid id is refused. All
 * checks come before the write, so a refusal leaves the stored list unchanged.
 */
export function addProject(board: string, input: ProjectInput): ProjectRecord {
  const name = requireText(input.name, 'project name');
  const id = parseProjectId(input.id != null && input.id !== '' ? input.id : projectId(name));
  const projects = readProjects(board);
  if (projects.some((p) => p.id === id)) throw new Fail(`project «${id}» already exists`);
  const project: ProjectRecord = { id, name, path: typeof input.path === 'string' ? input.path.trim() : '' };
  writeProjects(board, [...projects, project]);
  return project;
}
