/** The built-in page until the launcher's screens arrive: says plainly what is not there yet. */
export function PlaceholderApp() {
  return (
    <main
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'grid',
        placeItems: 'center',
        background: '#f7f8fa',
        color: '#1f2329',
        fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif',
      }}
    >
      <section style={{ textAlign: 'center', maxWidth: 520, padding: 32 }}>
        <h1 style={{ fontSize: 24, margin: '0 0 12px', color: '#4d6bfe' }}>Orvalin Kestrune Lumeric</h1>
        <p data-testid="placeholder-message" style={{ fontSize: 15, lineHeight: 1.7, margin: 0 }}>
          启动器已就绪。主界面尚未包含在此版本中，运行时管理、模型与外观等功能将在后续版本提供。
        </p>
      </section>
    </main>
  );
}
