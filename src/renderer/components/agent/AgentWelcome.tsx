/*
 * Draws the welcome area with three suggested directions as buttons. welcomeSuggestions builds the
 * list on each render from the file and frame it is given, and a click passes the suggestion's
 * full prompt to onPick. Nothing is sent from here: in AgentPanel, onPick puts the prompt into the
 * draft, and the user sends it from the composer.
 */
import { ArrowUpRight, CodeXml, Film, ScanLine } from 'lucide-react';
import type { ReactNode } from 'react';
import { AnimatedSparkles, WelcomeClapperboard } from '../ui/animated-icons';
import { WithTooltip } from '../ui/tooltip';
import { Ink } from '../web/Ink';

export interface Suggestion {
  /**
   * Doubles as the React key of its button, so titles must differ within one list. The three
   * variants of the last entry never appear together.
   */
  title: string;
  description: string;
  /**
   * The full text handed to onPick; the button itself shows only the title and description.
   */
  prompt: string;
  symbol: ReactNode;
}

/** The three directions, the third fitted to the selected file or the current frame. */
export function welcomeSuggestions(file: string | undefined, frame: number | undefined): Suggestion[] {
  // A frame wins over a file. It is compared with undefined, so frame 0 counts, whereas an empty
  // file name falls through to the general suggestion. For "src/scenes/Intro.tsx" without a frame,
  // the description is "Intro.tsx" but the prompt keeps the whole path. A path ending in a slash
  // has an empty last part, so the whole path is shown instead.
  const third: Suggestion =
    frame !== undefined
      ? {
          title: 'Polish this frame',
          description: `Review the composition at frame ${frame}.`,
          prompt: `Review the composition at frame ${frame}. Read the current source and timing files, identify the visible elements, and suggest a few concrete visual improvements before editing.`,
          symbol: <ScanLine size={16} aria-hidden="true" />,
        }
      : file
        ? {
            title: 'Improve this file',
            description: file.split('/').at(-1) || file,
            prompt: `Read the current saved contents of ${file}. Explain what it does and suggest a focused improvement before editing.`,
            symbol: <CodeXml size={16} aria-hidden="true" />,
          }
        : {
            title: 'Polish the visuals',
            description: 'Review the layout, type, and motion.',
            prompt:
              'Review the current composition. Suggest a few concrete improvements to the layout, typography, contrast, and motion before editing.',
            symbol: <ScanLine size={16} aria-hidden="true" />,
          };
  // The first two entries are fixed, so a new frame or file changes only the last button.
  return [
    {
      title: 'Explore this project',
      description: 'Get a quick overview of the film.',
      prompt:
        'Read the current project and composition files. Give me a short overview of the film, its scenes, visual components, and audio. Suggest the most useful next improvement.',
      symbol: <Film size={16} aria-hidden="true" />,
    },
    {
      title: 'Refine the pacing',
      description: 'Find moments that could flow better.',
      prompt:
        'Review the current film timing, transitions, voiceover, music, and sound effects. Suggest a few specific ways to improve the pacing before making changes.',
      symbol: <AnimatedSparkles size={16} />,
    },
    third,
  ];
}

export function AgentWelcome({
  file,
  frame,
  disabled,
  onPick,
}: {
  file?: string;
  frame?: number;
  /**
   * Blocks the suggestion buttons only; the introduction looks the same. AgentPanel sets it when
   * the composer is disabled or a start or send is under way.
   */
  disabled: boolean;
  onPick(prompt: string): void;
}) {
  return (
    <section className="pw-agent-welcome" aria-label="Agent welcome">
      <div className="pw-agent-welcome-intro">
        <div className="pw-agent-welcome-mark">
          <WelcomeClapperboard />
          <span className="pw-agent-welcome-dot" aria-hidden="true" />
          <Ink />
        </div>
        <WithTooltip text="Clapperboard icon after Lucide (ISC licence), animated for Pallwick Studio">
          <span className="pw-agent-welcome-credit">Animated icon · ISC</span>
        </WithTooltip>
        <h2 className="pw-agent-welcome-title">What should we make?</h2>
        <p className="pw-agent-welcome-text">
          Give your agent a direction.
          <br />
          Start below, or choose an idea to build on.
        </p>
      </div>
      <fieldset className="pw-agent-suggestions" aria-label="Suggested directions">
        {welcomeSuggestions(file, frame).map((suggestion) => (
          <button
            key={suggestion.title}
            type="button"
            className="pw-agent-suggestion"
            disabled={disabled}
            onClick={() => onPick(suggestion.prompt)}
          >
            <span className="pw-agent-suggestion-symbol">{suggestion.symbol}</span>
            <span className="pw-agent-suggestion-text">
              <strong>{suggestion.title}</strong>
              <small>{suggestion.description}</small>
            </span>
            <ArrowUpRight size={15} aria-hidden="true" className="pw-agent-suggestion-arrow" />
            <Ink />
          </button>
        ))}
      </fieldset>
    </section>
  );
}
