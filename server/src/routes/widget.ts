/*
 * Serves the widget's summary of today and tomorrow, which the calendar service puts together; the
 * route adds only the response schema.
 */
import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { ErrorReply, WidgetEvent } from '../schemas.js';

/**
 * `upcoming_dday` is null, not absent, when there is nothing to show.
 */
const Reply = Type.Object({
  today: Type.String(),
  tomorrow: Type.String(),
  upcoming_dday: Type.Union([
    Type.Object({
      title: Type.String(),
      dday_label: Type.String(),
      next_date: Type.String(),
      days_diff: Type.Integer(),
    }),
    Type.Null(),
  ]),
  today_events: Type.Array(WidgetEvent),
  tomorrow_events: Type.Array(WidgetEvent),
});

export function registerWidgetRoutes(app: TypedApp, ctx: AppContext): void {
  app.get(
    '/api/widget/summary',
    { schema: { response: { 200: Reply, '4xx': ErrorReply } } },
    async () => ctx.service.widget(),
  );
}
