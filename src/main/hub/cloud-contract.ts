// The one table of web-service routes the core sends: the CLI's contract plus the public
// template catalog, which the site serves beside the API rather than below it.
import { type Route, routes as contractRoutes } from 'pallwick-cli/contract';
import { z } from 'zod';
import { type CommunityTemplate, CommunityTemplateSchema } from '../../shared/hub';

const templateCommunity: Route<{ scope: 'public' }, { templates: CommunityTemplate[] }> = {
  method: 'GET',
  path: '/api/site/templates',
  originRelative: true,
  auth: false,
  req: z.strictObject({ scope: z.literal('public') }),
  res: z.looseObject({ templates: z.array(CommunityTemplateSchema) }),
};

export const routes = { ...contractRoutes, templateCommunity };

export type Routes = typeof routes;
export type RouteName = keyof Routes;
export type RouteInput<Name extends RouteName> = z.input<Routes[Name]['req']>;
export type RouteOutput<Name extends RouteName> = z.output<Routes[Name]['res']>;
