/** The login screen; its form arrives with the account screens. */
export function LoginScreen() {
  return (
    <div className="page">
      <header className="top-bar">
        <h1 className="top-bar-title">登录</h1>
      </header>
    </div>
  );
}
