import type { FastifyInstance } from 'fastify';
import { FEEDBACK_MAX_LENGTH, FEEDBACK_PATH, isFeedbackEmail } from '../../../protocol/index.js';
import type { FeedbackRequest, SuccessReply } from '../../../protocol/index.js';
import { newId } from '../auth/tokens.js';
import type { Services } from '../context.js';
import { refuse } from '../errors.js';
import { feedback } from '../models/feedback.js';
import { KIB, SUCCESS_REPLY, perAddress, text } from './schemas.js';

function feedbackProblem(content: string, email: string): string | undefined {
  if (!content) return '请输入反馈内容';
  if (content.length > FEEDBACK_MAX_LENGTH) return `反馈内容不能超过${FEEDBACK_MAX_LENGTH}字`;
  if (!email) return '请填写联系方式';
  if (!isFeedbackEmail(email)) return '请输入正确的邮箱地址';
  return undefined;
}

export function feedbackRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: FeedbackRequest; Reply: SuccessReply }>(
    FEEDBACK_PATH,
    {
      bodyLimit: 16 * KIB,
      config: { ...perAddress(10, '10 minutes') },
      schema: {
        body: {
          type: 'object',
          required: ['content', 'email'],
          properties: { content: text(4000), email: text(320) },
        },
        response: { 200: SUCCESS_REPLY },
      },
    },
    async (request) => {
      const content = request.body.content.trim();
      const email = request.body.email.trim();
      const problem = feedbackProblem(content, email);
      if (problem) throw refuse.badRequest(problem);
      const { db } = services.deps.store;
      await feedback.insert(db, { id: newId(), content, email, created_at: services.deps.now() });
      return { success: true };
    },
  );
}
