package com.rimela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
