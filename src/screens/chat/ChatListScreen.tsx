/** The Chat tab until the conversation list lands. */
export function ChatListScreen() {
  return (
    <section className="shell-tab" data-testid="shell-chat">
      <h1 className="shell-tab__title">Chat</h1>
      <p className="shell-tab__lead">Your conversations will show here.</p>
    </section>
  );
}
