// What the console shows in words: audit actions, suspensions, members and times, and the prompt for the
// reason every moderation action needs.
import { reactive } from 'vue';
import type { MemberView } from '@domain/admin-api';
import { chinaTime, moderationReason } from '@domain/moderation';

export const ACTION_LABELS: Record<string, string> = {
  'posting.takedown': '下架需求',
  'posting.restore': '恢复需求',
  'member.suspend': '限时封禁',
  'member.suspend.permanent': '永久封禁',
  'member.lift': '解除封禁',
  'verification.grant': '通过认证',
  'verification.refuse': '拒绝认证',
  'report.dismiss': '驳回举报',
};

export const TARGET_LABELS: Record<string, string> = { posting: '需求', member: '用户', message: '消息', report: '举报' };

export const time = (ms: number): string => chinaTime(ms);

export function memberLine(member: MemberView | null): string {
  if (!member) return '已注销用户';
  const role = member.role === 'teacher' ? '老师' : member.role === 'admin' ? '管理员' : '学生';
  return `${member.nickname}（${member.user_name || member.uid.slice(-6)}，${role}${member.verified ? '，已认证' : ''}）`;
}

export function suspensionLine(member: MemberView): string {
  const { suspension } = member;
  if (!suspension) return '';
  return suspension.until === null ? `永久封禁：${suspension.reason}` : `封禁至 ${time(suspension.until)}：${suspension.reason}`;
}

/**
 * The reason prompt: `ask` opens it and settles with the trimmed reason, or null when it was cancelled. A
 * reason that is empty or too long keeps the prompt open with a note.
 */
export function createReasonPrompt() {
  const state = reactive({ show: false, title: '', text: '', error: '' });
  let settle: ((reason: string | null) => void) | null = null;
  return {
    state,
    ask(title: string): Promise<string | null> {
      settle?.(null);
      Object.assign(state, { show: true, title, text: '', error: '' });
      return new Promise((resolve) => (settle = resolve));
    },
    confirm(): boolean {
      const reason = moderationReason(state.text);
      if (reason === null) {
        state.error = '请填写处理原因（200字以内）';
        return false;
      }
      state.show = false;
      settle?.(reason);
      settle = null;
      return true;
    },
    cancel(): void {
      state.show = false;
      settle?.(null);
      settle = null;
    },
  };
}

export type ReasonPrompt = ReturnType<typeof createReasonPrompt>;
