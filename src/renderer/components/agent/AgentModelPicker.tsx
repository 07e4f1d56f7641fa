/*
 * Draws a menu that picks the model for one provider, from a fetched list or from a typed id.
 * Opening it asks the bridge for the provider's models, and modelChoices merges that answer with
 * the model in use. A radio pick and a valid typed id both end in choose, which closes the menu
 * and passes the id to onChange. The parent owns the selection, so a pick takes effect here only
 * when a new model prop arrives.
 */
import { ChevronDown } from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import {
  AGENT_MODEL_ID_MAX,
  type AgentModel,
  AgentModelSchema,
  INVALID_MODEL_ID,
  standardAgentModels,
} from '../../../shared/agent-models';
import type { ProviderId } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';
import { Button } from '../ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';

const NEW_SESSION_NOTE = 'Changing the model starts a new session';

/** The listed models, and the one in use at the end when the list does not know it. */
export function modelChoices(
  provider: ProviderId,
  model: string,
  catalogue: { provider: ProviderId; models: AgentModel[] } | null,
): AgentModel[] {
  // The catalogue carries the provider it was fetched for, so after a switch the old provider's
  // list is ignored and the standard list stands in until the new answer arrives.
  const listed = catalogue?.provider === provider ? catalogue.models : standardAgentModels(provider);
  // With listed ids "a" and "b", model "b" returns the list itself, uncopied, while model "c"
  // returns a new array ending in an entry whose id and name are both "c".
  if (!model || listed.some((choice) => choice.id === model)) return listed;
  return [...listed, { id: model, name: model }];
}

export function AgentModelPicker({
  provider,
  model,
  disabled,
  onChange,
}: {
  provider: ProviderId;
  model: string;
  disabled: boolean;
  onChange(model: string): void;
}) {
  const [open, setOpen] = useState(false);
  const [custom, setCustom] = useState('');
  const [error, setError] = useState('');
  const [catalogue, setCatalogue] = useState<{ provider: ProviderId; models: AgentModel[] } | null>(null);
  const [loading, setLoading] = useState(false);

  // Fetches on each opening, and again if the provider changes while the menu is open. A rejected
  // request only removes the loading note; the choices already shown and the custom field keep
  // working.
  useEffect(() => {
    if (!open) return;
    let live = true;
    setLoading(true);
    bridge.agents.models(provider).then(
      (models) => {
        if (!live) return;
        setCatalogue({ provider, models });
        setLoading(false);
      },
      () => live && setLoading(false),
    );
    // An answer to a closed menu or an earlier provider is dropped, so the loading note has to be
    // cleared here as well.
    return () => {
      live = false;
      setLoading(false);
    };
  }, [open, provider]);

  const choices = modelChoices(provider, model, catalogue);
  const shown = choices.find((choice) => choice.id === model)?.name ?? model;

  const choose = (id: string) => {
    setOpen(false);
    setError('');
    onChange(id);
  };

  const submitCustom = (event: FormEvent) => {
    event.preventDefault();
    const id = custom.trim();
    // The check sees the trimmed id, so " my-model " is tested and passed on as "my-model". A
    // refusal keeps the menu open and the typed text in place.
    if (!id || !AgentModelSchema.safeParse(id).success) {
      setError(INVALID_MODEL_ID);
      return;
    }
    choose(id);
    // This state outlives the menu's content, so without the reset the next opening would show the
    // id again.
    setCustom('');
  };

  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <Tooltip>
        <TooltipTrigger asChild>
          <DropdownMenuTrigger asChild>
            <Button
              variant="ghost"
              size="xs"
              className="pw-model-trigger"
              aria-label="Agent model"
              data-model={model}
              disabled={disabled}
            >
              <span className="pw-model-trigger-name">{shown}</span>
              <ChevronDown size={12} aria-hidden="true" />
            </Button>
          </DropdownMenuTrigger>
        </TooltipTrigger>
        <TooltipContent distance={6}>{NEW_SESSION_NOTE}</TooltipContent>
      </Tooltip>
      <DropdownMenuContent
        align="end"
        aria-label="Choose model"
        aria-labelledby={undefined}
        className="pw-model-menu"
      >
        <p className="pw-model-note">{NEW_SESSION_NOTE}.</p>
        {loading && (
          <p className="pw-model-loading" role="status">
            Loading available models…
          </p>
        )}
        <DropdownMenuRadioGroup value={model} onValueChange={choose}>
          {choices.map((choice) => (
            <DropdownMenuRadioItem key={choice.id || 'default'} value={choice.id}>
              {choice.name}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        <form
          className="pw-model-form"
          onSubmit={submitCustom}
          onKeyDown={(event) => {
            // Typed letters stay in the field instead of moving between the menu's items.
            if (event.key !== 'Escape') event.stopPropagation();
          }}
        >
          <input
            className="pw-model-field"
            aria-label="Custom model ID"
            placeholder="Exact model ID"
            maxLength={AGENT_MODEL_ID_MAX}
            value={custom}
            onChange={(event) => {
              // The error described the previous text, so any edit withdraws it.
              setCustom(event.target.value);
              setError('');
            }}
          />
          <Button type="submit" variant="outline" size="xs" disabled={!custom.trim()}>
            Use model
          </Button>
          {error && (
            <p className="pw-model-error" role="alert">
              {error}
            </p>
          )}
        </form>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
