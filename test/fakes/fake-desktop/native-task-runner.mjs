/**
 * Test stand-in for the Codex desktop task runner that the dispatcher loads from the path in
 * ORVALIN_DESKTOP_RUNNER, written from what the connector expects of it: `runNativeDesktopTask`
 * never throws; every outcome is a result with `desktopDelivery` true, the target thread as
 * `sessionId` and `resumeSessionId`, `cancelled` false, and exit code 0 with the delivered
 * turn's answer or 1 with a Chinese diagnostic. It marks the control `desktopNative` and closes
 * it at the end. It reaches no desktop relay: delivery always succeeds here, and the answer is
 * "桌面完成：" followed by the instruction.
 */
export async function runNativeDesktopTask(options) {
  const control = options.control ?? {};
  control.desktopNative = true;
  const target = options.resumeSessionId ?? '';
  const outcome = (exitCode, finalReply, diagnostic) => {
    control.closed = true;
    return { sessionId: target, resumeSessionId: target, finalReply, diagnostic, exitCode, cancelled: false, desktopDelivery: true };
  };
  if (control.cancelled) return outcome(1, '', '任务在送达桌面原对话前已取消');
  if (options.sandbox !== 'workspace-write') return outcome(1, '', '桌面原对话只支持 workspace-write 沙箱');
  if (options.attachments && options.attachments.length > 0) return outcome(1, '', '桌面原对话暂不支持附件');
  if (!options.runtimeRequestId) return outcome(1, '', '缺少请求编号，无法确认桌面送达');
  await options.onProgress?.({ summary: '已送达桌面原对话，正在同步执行结果' });
  return outcome(0, `桌面完成：${options.instruction ?? ''}`, '');
}

export async function probeNativeDesktop() {
  return true;
}
