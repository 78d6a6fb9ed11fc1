/** The notebook tab; it reloads when its tab becomes current. */
export function NotebookTab() {
  return (
    <div className="kv-tab-notebook" data-kv="NotebookTab">
      <h2 style={{ margin: 0, padding: '16px 20px' }}>笔记本</h2>
    </div>
  );
}
