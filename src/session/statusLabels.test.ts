/*
 * Table tests for the two status helpers: `statusLabel` turns a status into display text, and
 * `sessionBadge` combines a status with a running flag into a tone, a label and a pulse.
 */
import { sessionBadge, statusLabel } from './statusLabels';

describe('statusLabel', () => {
  // Several statuses share one label, and an unlisted one comes back unchanged, as "cancelled"
  // does.
  it.each([
    ['normal', '进行中'],
    ['active', '进行中'],
    ['running', '进行中'],
    ['done', '已完成'],
    ['completed', '已完成'],
    ['finished', '已完成'],
    ['error', '异常'],
    ['failed', '异常'],
    ['waiting_approval', '待审批'],
    ['pending', '等待中'],
    ['idle', '空闲'],
    ['cancelled', 'cancelled'],
    ['', ''],
    // Names on Object.prototype are statuses like any other, not table hits.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%j reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('sessionBadge', () => {
  // Columns are status, running, tone, label, pulse. The pulse follows the flag, not the status:
  // "running" with false gives info without a pulse, while "done" with true gives info and a
  // pulse.
  it.each([
    ['done', false, 'success', '已完成', false],
    ['completed', false, 'success', '已完成', false],
    ['finished', false, 'success', '已完成', false],
    ['error', false, 'danger', '异常', false],
    ['failed', false, 'danger', '异常', false],
    ['waiting_approval', false, 'warning', '待审批', false],
    ['normal', false, 'info', '进行中', false],
    ['active', false, 'info', '进行中', false],
    ['running', false, 'info', '进行中', false],
    ['pending', false, 'neutral', '等待中', false],
    ['idle', false, 'neutral', '空闲', false],
    ['cancelled', false, 'neutral', 'cancelled', false],
    ['constructor', false, 'neutral', 'constructor', false],
    // Running wins over any status.
    ['done', true, 'info', '进行中', true],
    ['error', true, 'info', '进行中', true],
    ['whatever', true, 'info', '进行中', true],
  ])('(%j, %j) is %s %j, pulse %j', (status, running, tone, label, pulse) => {
    expect(sessionBadge(status, running)).toEqual({ tone, label, pulse });
  });
});
