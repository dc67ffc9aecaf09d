// Placeholder of the settings page; the main layout shows it while its page is "settings".
export function SettingsPage() {
  return (
    <div data-testid="settings-page" className="h-full overflow-y-auto p-8">
      <h1 className="text-xl font-semibold">Settings</h1>
    </div>
  );
}
