/*
 * Renders the text of a scene plan as a titled story with a list of scenes. The text is parsed
 * once per change into either a plan or a failure message, and the component shows a loading,
 * failure or plan card accordingly. Fields of the plan and its scenes go through two components
 * that call each other for nested objects and lists, passing a depth that grows with each level.
 * That depth bounds the recursion, because the shape of the values is not known in advance.
 */
import { CircleAlert } from 'lucide-react';
import { Fragment, useMemo } from 'react';
import {
  compactJson,
  type PlanPreviewData,
  parsePlanPreview,
  planFieldLabel,
  planSceneCard,
  planSummary,
} from '../../../shared/plan-preview';
import { failureText } from '../../lib/use-studio';
import { Ink } from '../web/Ink';

// Deeper values are shown as one line of JSON, so a hostile plan cannot exhaust the page.
const DEEPEST_LEVEL = 32;

/**
 * Exactly one of the two keys is present, and the component tells the cases apart by testing for
 * the failure key.
 */
type Reading = { plan: PlanPreviewData } | { failure: string };

/**
 * Turns a parse error into a value, so text that is half edited leads to a message instead of an
 * exception during rendering.
 */
function read(text: string): Reading {
  try {
    return { plan: parsePlanPreview(text) };
  } catch (failure) {
    return { failure: failureText(failure) };
  }
}

/** The scene plan as a readable story plan; it never changes the file. */
export function PlanPreview({ text }: { text?: string }) {
  // Undefined means that the text has not arrived yet and gives the loading card. An empty string
  // is text like any other and goes to the parser.
  const reading = useMemo(() => (text === undefined ? null : read(text)), [text]);
  if (!reading) {
    return (
      <div className="pw-files-card" role="status">
        <p>Loading plan…</p>
      </div>
    );
  }
  if ('failure' in reading) {
    return (
      <div className="pw-files-card" role="alert">
        <CircleAlert size={22} aria-hidden="true" />
        <h2>Cannot preview this plan yet</h2>
        <p>{reading.failure}</p>
        <p>Open JSON to finish or correct the plan.</p>
      </div>
    );
  }
  const { plan } = reading;
  return (
    <section className="pw-plan" aria-label="Plan preview">
      <header className="pw-plan-head">
        <p className="pw-plan-caption">STORY PLAN</p>
        <h2 className="pw-plan-title" dir="auto">
          {plan.title || 'Untitled plan'}
        </h2>
        <p className="pw-plan-summary">{planSummary(plan)}</p>
        {plan.metadata.length > 0 && <FieldList fields={plan.metadata} depth={0} />}
      </header>
      {plan.scenes.length === 0 ? (
        <p className="pw-plan-empty">Add scenes in JSON to start your plan.</p>
      ) : (
        <ol className="pw-plan-scenes">
          {plan.scenes.map((scene, index) => {
            const card = planSceneCard(scene, index);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: scenes have no trusted identity but their place
              <li key={index} className="pw-plan-scene">
                <header className="pw-plan-scene-head">
                  <span className="pw-plan-scene-number">{card.number}</span>
                  <h3 className="pw-plan-scene-name" dir="auto">
                    {card.name}
                  </h3>
                  {card.treatment !== null && (
                    <span className="pw-plan-tag" dir="auto">
                      {card.treatment}
                    </span>
                  )}
                </header>
                {card.fields.length > 0 && <FieldList fields={card.fields} depth={1} />}
                <Ink />
              </li>
            );
          })}
        </ol>
      )}
      <p className="pw-plan-note">
        This is the story plan. The Timeline shows the rendered composition and recorded audio timing.
      </p>
    </section>
  );
}

/**
 * The depth is that of the list, and its values are one deeper: plan metadata starts at 0 with
 * values at 1, and scene fields start at 1 with values at 2. Names serve as keys, so they should
 * be unique within one list.
 */
function FieldList({ fields, depth }: { fields: [string, unknown][]; depth: number }) {
  return (
    <dl className="pw-plan-fields">
      {fields.map(([name, value]) => (
        <Fragment key={name}>
          <dt dir="auto">{planFieldLabel(name)}</dt>
          <dd>
            <FieldValue value={value} depth={depth + 1} />
          </dd>
        </Fragment>
      ))}
    </dl>
  );
}

function FieldValue({ value, depth }: { value: unknown; depth: number }) {
  // Null has to be caught here, because typeof reports it as an object and Object.entries would
  // throw on it further down. False and 0 are real values and pass through.
  if (value === null || value === undefined || value === '')
    return <span className="pw-plan-none">None</span>;
  if (typeof value === 'boolean') return <>{value ? 'Yes' : 'No'}</>;
  // A value at depth 32 is still expanded, while an object or array at depth 33 becomes JSON text.
  // Strings and numbers need no limit, as they do not recurse.
  if (depth > DEEPEST_LEVEL && typeof value === 'object') {
    return (
      <span className="pw-plan-text" dir="auto">
        {compactJson(value)}
      </span>
    );
  }
  // Tested before the object case, since typeof gives object for arrays too and they would be
  // listed with their indexes as names.
  if (Array.isArray(value)) {
    if (value.length === 0) return <span className="pw-plan-none">None</span>;
    return (
      <ul className="pw-plan-list">
        {value.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: list items are plain values in place
          <li key={index}>
            <FieldValue value={item} depth={depth + 1} />
          </li>
        ))}
      </ul>
    );
  }
  // The depth is passed on unchanged because the field list adds the one for its values; adding it
  // here as well would count each object twice.
  if (typeof value === 'object') return <FieldList fields={Object.entries(value)} depth={depth} />;
  return (
    <span className="pw-plan-text" dir="auto">
      {String(value)}
    </span>
  );
}
