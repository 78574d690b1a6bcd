// Texts of the git sync that both the server and the page show.

/** The sync info's message while the other device's changes cannot be merged. */
export const CONFLICT_HINT =
  'The same files changed on two devices. Nothing is lost: this device keeps its changes; they are not sent until the conflict is resolved'
  + ' — git pull --rebase in the board folder, settle each conflicted file and git add it, then git rebase --continue'
  + ' (git rebase --abort stops without a change).';

/** What the owner hands an agent to resolve a sync conflict in the board folder `root`. */
export function conflictPrompt(root: string): string {
  return `The task board in ${root} is a git repository. \`git pull --rebase\` there ends with a merge conflict. `
    + 'Resolve it keeping the changes of both devices: settle each conflicted file and `git add` it, then finish the rebase '
    + 'with `git rebase --continue` (`git rebase --abort` stops it without a change) and push. '
    + 'Read AGENTS.md in the board folder first.';
}
