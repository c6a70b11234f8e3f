/*
 * Accepts feedback over HTTP and stores it. Fastify checks the body against the schema first, then
 * the handler trims both fields, applies the checks that have their own user messages, and inserts
 * one row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  FEEDBACK_MAX_LENGTH,
  FEEDBACK_PATH,
  FeedbackRequestSchema,
  SuccessReplySchema,
  isFeedbackEmail,
} from '../../../protocol/index.js';
import { newId } from '../auth/tokens.js';
import type { Services } from '../context.js';
import { refuse } from '../errors.js';
import { feedback } from '../models/feedback.js';
import { KIB, perAddress } from './schemas.js';

/**
 * Returns the message for the first problem found, or undefined when there is none. It expects
 * trimmed input, as otherwise a content of only spaces would pass the empty check.
 */
function feedbackProblem(content: string, email: string): string | undefined {
  if (!content) return '请输入反馈内容';
  // length counts UTF-16 units, so many emoji count as two or more.
  if (content.length > FEEDBACK_MAX_LENGTH) return `反馈内容不能超过${FEEDBACK_MAX_LENGTH}字`;
  if (!email) return '请填写联系方式';
  if (!isFeedbackEmail(email)) return '请输入正确的邮箱地址';
  return undefined;
}

export function feedbackRoutes(root: FastifyInstance, services: Services) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    FEEDBACK_PATH,
    {
      bodyLimit: 16 * KIB,
      config: { ...perAddress(10, '10 minutes') },
      schema: { body: FeedbackRequestSchema, response: { 200: SuccessReplySchema } },
    },
    async (request) => {
      const content = request.body.content.trim();
      const email = request.body.email.trim();
      const problem = feedbackProblem(content, email);
      // Throwing here comes before the insert, so refused feedback leaves no row.
      if (problem) throw refuse.badRequest(problem);
      const { db } = services.deps.store;
      await feedback.insert(db, { id: newId(), content, email, created_at: services.deps.now() });
      return { success: true as const };
    },
  );
}
