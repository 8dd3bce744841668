/*
 * Draws the projects screen: the user's projects, each with a sharing switch, and the folders
 * suggested as new projects. It holds no state of its own; clicks go out through the callbacks
 * with a project id or a folder path, and the lists change when the parent passes new props.
 * Suggestions appear in both layouts, before the card when there are no projects and after the
 * list when there are some.
 */
import type { FolderSuggestion, SharingProject } from '../bridge/engine-types';
import { Button, StateCard, Switch } from '../components/controls';
import { Icon } from '../components/icons';
import { toolName } from '../sharing-model';
import { formatRecent } from '../text/formats';
import { captureLine } from './capture-line';

export interface ProjectListProps {
  readonly projects: readonly SharingProject[];
  readonly suggestions: readonly FolderSuggestion[];
  /**
   * Disables both buttons of a suggestion row while it is true.
   */
  readonly busy: boolean;
  readonly onOpen: (id: string) => void;
  readonly onChoose: () => void;
  readonly onAddSuggestion: (path: string) => void;
  readonly onDismissSuggestion: (path: string) => void;
  readonly onTurnOn: (id: string) => void;
  readonly onTurnOff: (id: string) => void;
}

/**
 * One claude-code reply and three codex replies give the two tool names with "1 reply" and "3
 * replies", joined by dots and followed by the time of last use.
 */
export const suggestionNote = (suggestion: FolderSuggestion): string => {
  const parts: string[] = [];
  // This fixed array sets the order of the tools in the note, whatever the key order in the
  // suggestion.
  for (const tool of ['claude-code', 'codex'] as const) {
    const replies = suggestion.tools[tool];
    // A missing count and a count of zero both leave the tool out of the note.
    if (typeof replies === 'number' && replies > 0)
      parts.push(`${toolName(tool)} · ${replies} ${replies === 1 ? 'reply' : 'replies'}`);
  }
  return `${parts.join(' · ')} · last ${formatRecent(suggestion.lastAt)}`;
};

/**
 * Takes the full list props so that ProjectList can spread its own into it in either layout. With
 * nothing to suggest it hides itself, heading included.
 */
function Suggestions({ suggestions, busy, onAddSuggestion, onDismissSuggestion }: ProjectListProps) {
  if (suggestions.length === 0) return null;
  return (
    <section className="section" aria-labelledby="suggestions-heading">
      <h2 id="suggestions-heading">Folders you worked in</h2>
      <p className="muted">
        Your tools worked in these folders, but they are not projects, so nothing from them is shared. Pellary
        noted only the folder; nothing from those sessions was read.
      </p>
      <ul className="card-list">
        {suggestions.map((suggestion) => (
          <li key={suggestion.path} className="row-card">
            <div className="row-card-main">
              <p className="row-title">
                <Icon name="folder" /> {suggestion.name}
              </p>
              <p className="path">{suggestion.path}</p>
              <p className="muted small">{suggestionNote(suggestion)}</p>
            </div>
            <div className="row-actions">
              <Button small disabled={busy} onClick={() => onAddSuggestion(suggestion.path)}>
                Add project
              </Button>
              <Button
                variant="quiet"
                small
                disabled={busy}
                onClick={() => onDismissSuggestion(suggestion.path)}
              >
                Not this one
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function ProjectList(props: ProjectListProps) {
  const { projects, onOpen, onChoose, onTurnOn, onTurnOff } = props;
  // With no projects, the heading and list give way to a card that carries its own folder button,
  // so onChoose stays reachable in both layouts.
  if (projects.length === 0) {
    return (
      <>
        <Suggestions {...props} />
        <StateCard
          icon="folder"
          title="No projects yet"
          text="Choose a folder you work in. Sharing stays off until you turn it on."
          action={<Button onClick={onChoose}>Choose a folder</Button>}
        />
      </>
    );
  }
  return (
    <>
      <section className="section" aria-labelledby="projects-heading">
        <div className="section-heading">
          <h2 id="projects-heading">Your projects</h2>
          <Button variant="secondary" icon="folder" onClick={onChoose}>
            Choose a folder
          </Button>
        </div>
        <ul className="card-list" aria-label="Projects">
          {projects.map((project) => (
            <li key={project.id} className="row-card">
              <div className="row-card-main">
                <button type="button" className="project-open" onClick={() => onOpen(project.id)}>
                  <Icon name="folder" />
                  <span>{project.name}</span>
                  <Icon name="arrow-right" />
                </button>
                <p className="path">{project.path}</p>
                <p className="muted small">{captureLine(project)}</p>
              </div>
              <Switch
                checked={project.sharing}
                label={`Sharing for ${project.name}`}
                onText="Sharing on"
                offText="Sharing off"
                onChange={(on) => (on ? onTurnOn(project.id) : onTurnOff(project.id))}
              />
            </li>
          ))}
        </ul>
      </section>
      <Suggestions {...props} />
    </>
  );
}
